/*
 * Tables of inputs pin down what the form parser accepts and refuses. Accepted forms are compared
 * as plain objects built from the returned map, refusals by error class and by the reason in the
 * message. Wide ids are compared as bigint, since numbers near 2^63 would lose digits.
 */
import { FormError, parseForm, parseWideId } from './form';

describe('parseForm', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['name=J%C3%A1n+%C4%8Cierny', { name: 'Ján Čierny' }],
    ['v=%2B%2F%3D%26~%2a', { v: '+/=&~*' }],
    [
      'device_uuid=x&connection_token=&pin_code=',
      { device_uuid: 'x', connection_token: '', pin_code: '' },
    ],
    ['flag', { flag: '' }],
    ['&&a=1&', { a: '1' }],
    ['a=b=c', { a: 'b=c' }],
    ['', {}],
  ])('%j', (input, expected) => {
    expect(Object.fromEntries(parseForm(input))).toEqual(expected);
  });

  // A string argument is turned into bytes as latin1, so raw non-ASCII text must come as a Buffer
  // to reach the decoder intact.
  it('reads raw UTF-8 bytes as well as percent-encoded ones', () => {
    expect(parseForm(Buffer.from('c=Žilina', 'utf8')).get('c')).toBe('Žilina');
  });

  it.each([
    ['a=%', 'bad percent-encoding'],
    ['a=%4', 'bad percent-encoding'],
    ['a=%G1', 'bad percent-encoding'],
    ['a=%C3%28', 'not UTF-8'],
    ['a=%FF', 'not UTF-8'],
    ['a=1&a=2', 'more than once'],
  ])('refuses %j', (input, reason) => {
    expect(() => parseForm(input)).toThrow(FormError);
    expect(() => parseForm(input)).toThrow(reason);
  });
});

describe('parseWideId', () => {
  it.each([
    ['42', 42n],
    ['0', 0n],
    ['-7', -7n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('%j -> %p', (text, id) => {
    expect(parseWideId(text, 'id')).toBe(id);
  });

  // `-0` fails because a minus must be followed by 1 to 9.
  it.each(['', '01', '+1', '1.0', '1e3', ' 1', '0x10', '-0', '١'])('refuses %j', (text) => {
    expect(() => parseWideId(text, 'id')).toThrow(FormError);
  });
});
