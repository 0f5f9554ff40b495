/** The site check's report as text for a person, and its one-line summary. */

import type { SiteReport } from './check';

/**
 * Null means that no time was measured and prints as "unknown", so a missing value can't pass for
 * 0 ms. Other values are rounded: 12.6 gives "13 ms".
 */
const ms = (value: number | null) => (value === null ? 'unknown' : `${Math.round(value)} ms`);
const yesNo = (value: boolean) => (value ? 'yes' : 'no');
/**
 * Only exactly 1 takes the singular: 0 gives "0 records", 1 gives "1 record".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "accepted; 12 records, 10 make a card, 2 refused; ..." or why the exchange failed. */
export function summaryLine(report: SiteReport): string {
  // Both conditions are tested, so records is known to be non-null below. This branch writes exit
  // 2 as fixed text, while the last line of the function takes report.exitCode.
  if (!report.accepted || report.records === null) {
    const failure = report.failure;
    return `Summary: the exchange failed (${failure?.text ?? 'no answer'}); exit 2`;
  }
  const r = report.records;
  // With count 12 and two refused entries this reads "12 records, 10 make a card, 2 refused". The
  // first three parts are printed even at zero; the two below only when there is something to
  // tell.
  const parts = [
    `accepted; ${plural(r.count, 'record', 'records')}, ${r.count - r.refused.length} make a card, ${r.refused.length} refused`,
    plural(r.duplicateIds.length, 'duplicate id', 'duplicate ids'),
    plural(r.controlTexts.length, 'text with control characters', 'texts with control characters'),
  ];
  if (r.oddFields.length > 0) {
    parts.push(plural(r.oddFields.length, 'title field not a text', 'title fields not texts'));
  }
  if (report.problems.length > 0) {
    parts.push(plural(report.problems.length, 'problem', 'problems'));
  }
  return `Summary: ${parts.join('; ')}; exit ${report.exitCode}`;
}

function row(lines: string[], label: string, value: string): void {
  // Values line up in one column as long as labels stay under 14 characters. padEnd never cuts,
  // and "duplicate ids" with its 13 leaves a single blank before the value.
  lines.push(`  ${label.padEnd(14)}${value}`);
}

/** The whole report as text. */
export function textReport(report: SiteReport): string {
  const lines: string[] = [];
  lines.push(`Site check of ${report.url}: the list request only (the access token is not shown)`);

  lines.push('', 'TLS certificate');
  const t = report.tls;
  if (t.kind === 'plain-http') {
    row(lines, 'none', 'plain http (the app allows it for a loopback host only)');
  } else if (t.kind === 'unreachable') {
    row(lines, 'not read', t.error);
  } else {
    const c = t.certificate;
    row(lines, 'subject', c.subject);
    row(lines, 'issuer', c.issuer);
    // daysLeft is negative after expiry, hence the minus sign: -3 gives "expired 3 days ago". Zero
    // is ambiguous, so the expired flag decides between "expired today" and "today".
    row(
      lines,
      'expires',
      `${c.validTo} (${c.expired ? (c.daysLeft === 0 ? 'expired today' : `expired ${plural(-c.daysLeft, 'day', 'days')} ago`) : c.daysLeft === 0 ? 'today' : `in ${plural(c.daysLeft, 'day', 'days')}`})`,
    );
    row(lines, 'names host', `${yesNo(c.namesHost)}${c.altNames ? ` (${c.altNames})` : ''}`);
    row(lines, 'verified', c.verified ? 'yes' : `no (${c.verifyError ?? 'unknown'})`);
  }

  lines.push('', 'Answer');
  const a = report.answer;
  if (a === null) {
    row(lines, 'status', 'no answer');
  } else {
    row(lines, 'status', String(a.status));
    row(lines, 'redirects', a.redirects.length === 0 ? 'none' : String(a.redirects.length));
    for (const redirect of a.redirects)
      lines.push(`    ${redirect.status} -> ${redirect.location}`);
    row(lines, 'first byte', ms(a.firstByteMs));
    row(lines, 'whole answer', ms(a.wholeAnswerMs));
    row(lines, 'size', `${a.sizeBytes} bytes`);
    row(lines, 'content type', a.contentType ?? '(none)');
    if (a.charset) {
      row(
        lines,
        'charset',
        `${a.charset.chosen?.toUpperCase() ?? 'none'}: ${a.charset.explanation}`,
      );
      row(lines, 'BOM', yesNo(a.charset.bom));
    }
  }
  // Stands outside the branch above, because a failure can be reported with an answer as well as
  // without one.
  if (report.failure) {
    row(lines, 'failure', `${report.failure.text} (${report.failure.kind} failure)`);
    row(lines, 'cause', report.failure.cause);
  }

  // Without records the whole section is left out, rather than printed with zeros.
  const r = report.records;
  if (r) {
    lines.push('', 'Records');
    row(lines, 'count', String(r.count));
    row(lines, 'refused', String(r.refused.length));
    for (const refused of r.refused) {
      lines.push(`    #${refused.index} id ${refused.id}: ${refused.reasons.join('; ')}`);
    }
    row(lines, 'duplicate ids', String(r.duplicateIds.length));
    for (const d of r.duplicateIds) {
      lines.push(`    id ${d.id} at ${d.indexes.map((i) => `#${i}`).join(', ')}`);
    }
    row(lines, 'control chars', String(r.controlTexts.length));
    for (const c of r.controlTexts) {
      lines.push(`    #${c.index} id ${c.id} ${c.field}: ${c.characters.join(' ')}`);
    }
    // Plain string comparison works here because the bounds have equal length and hex digits sort
    // in order: "U+0085" falls inside, "U+001B" before. The hint is printed once, however many
    // texts match.
    if (r.controlTexts.some((c) => c.characters.some((u) => u >= 'U+0080' && u <= 'U+009F'))) {
      lines.push('    (U+0080 to U+009F often are Windows-125x bytes read as ISO-8859-1)');
    }
    if (r.oddFields.length > 0) {
      row(lines, 'title fields', String(r.oddFields.length));
      for (const o of r.oddFields) lines.push(`    #${o.index} id ${o.id}: ${o.note}`);
    }
  }

  if (report.problems.length > 0) {
    lines.push('', 'Problems');
    for (const problem of report.problems) lines.push(`  ${problem}`);
  }

  lines.push('', summaryLine(report));
  return lines.join('\n') + '\n';
}
