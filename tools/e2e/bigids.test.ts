/*
 * Allows the vehicle with the largest signed 64-bit id through the page and checks the posted form
 * digit for digit. A JavaScript number cannot hold that id: 9223372036854775807 would round and
 * print as 9223372036854776000, so the exact body shows that no step turned it into a number.
 */
import { demoSuite } from './support/harness';

// The twelve seeded vehicles get the ids 9223372036854775796 to 9223372036854775807.
const { app, browser } = demoSuite({ idBase: BigInt('9223372036854775795') });

afterEach(() => {
  expect(browser.takeErrors()).toEqual([]);
});

test('a vehicle with a 64-bit id is allowed with exactly its id', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  await page.getByTestId('pin-input').fill(app.pin);
  await page.getByText('Potvrdiť').click();

  // The last seeded vehicle holds the largest id there is.
  await page.getByRole('button', { name: /^BL-404YZ - / }).click();
  await page.getByText('Chcete povoliť vstup vozidla BL-404YZ?').waitFor();
  // Starts listening before the click that sends the decision, since a response arriving before
  // the wait began would be missed.
  const decision = page.waitForResponse((r) => new URL(r.url()).pathname === '/tlv/allowlkw');
  await page.getByText('Povoliť', { exact: true }).click();
  await page.getByText('Vstup vozidlu BL-404YZ bol povolený.').waitFor();

  const answer = await decision;
  expect(answer.request().postData()).toBe('tk_entrance_id=9223372036854775807&allowe_type=allowe');
  expect(answer.status()).toBe(200);
  const after = (await app.api('GET', '/tlv/getregisteredlkws')) as {
    data: Record<string, unknown>[];
  };
  expect(after.data.find((v) => v.truck_reg_no === 'BL-404YZ')?.allowed_at).not.toBeNull();
});
