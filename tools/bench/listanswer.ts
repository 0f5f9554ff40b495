/** The list answer the exchange benchmarks decode. */

export const RECORDS = 10_000;

const COMPANIES = [
  'Dopravná spoločnosť Žilina, s.r.o.',
  'Ťažká technika Považie a.s.',
  'Kováč & syn – medzinárodná preprava',
  'Ľubovnianske pekárne, spol. s r.o.',
  'Štrkopiesky Šaľa s.r.o.',
  'Čadčianska logistika, v.o.s.',
  'Agro Dunajská Streda družstvo',
  'Nákladná doprava Ďurčo',
];

function timestamp(base: number, minutes: number): string {
  return new Date(base + minutes * 60_000).toISOString().replace('Z', '000Z');
}

/** A list answer of `count` records, about 300 bytes each; 64-bit ids beyond 2^53 with `bigIds`. */
export function listAnswer(count: number, ascii: boolean, bigIds = false): string {
  const base = Date.UTC(2025, 2, 14, 5, 30);
  const data = Array.from({ length: count }, (_, i) => {
    const company = COMPANIES[i % COMPANIES.length] as string;
    const state = i % 3; // waiting, allowed, inside
    return {
      id: 4_200_000 + i,
      truck_reg_no: `${['BA', 'ZA', 'KE', 'NR', 'TT'][i % 5]}${String(100 + (i % 900))}${['AB', 'CK', 'XZ'][i % 3]}`,
      company_name: company,
      created_at: timestamp(base, i),
      allowed_at: state >= 1 ? timestamp(base, i + 12) : null,
      entry_at: state === 2 ? timestamp(base, i + 30) : null,
      driver_note: 'Náklad: štrk, 24 t; vodič čaká pri bráne č. 2',
      gate: i % 2 === 0 ? 'Brána č. 1 – sever' : 'Brána č. 2 – juh',
    };
  });
  let text = JSON.stringify({ data, total: count });
  if (bigIds) {
    const base = BigInt('9223372036850000000');
    text = text.replace(/"id":([0-9]+)/g, (_, id: string) => `"id":${base + BigInt(id)}`);
  }
  // The same answer with the diacritics taken off, for the ASCII-only cases.
  return ascii ? text.normalize('NFD').replace(/[^\x20-\x7e]/g, '') : text;
}
