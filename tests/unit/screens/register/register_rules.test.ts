import { describe, expect, it } from 'vitest';
import { PHONE_FORMAT_ERROR, phoneError, phoneFieldValue } from '../../../../src/screens/register/register_rules';
import { normalizeNumber } from '../../../../src/utils/string_utils';

/** What a person types into the phone field, keystroke by keystroke, as the field keeps it after each. */
function typeInto(keys: string): string {
  let field = '';
  for (const k of keys) field = phoneFieldValue(field + k);
  return field;
}

describe('the phone field', () => {
  it.each([
    // The local form, as the hint shows it, with or without spaces and dashes.
    ['77710003', '77710003'],
    ['777 10003', '77710003'],
    ['777-100-03', '77710003'],
    // With the country code, as people write it: the local eight digits are what the field keeps.
    ['+373 777 10003', '77710003'],
    ['373 777 10003', '77710003'],
    ['+373-777-10003', '77710003'],
    ['+373 (777) 10-003', '77710003'],
    ['00373 777 10003', '77710003'],
    // With the trunk 0.
    ['0777 10003', '77710003'],
    // Anything but digits is dropped; what is not a written-out number stays as typed.
    ['77a7-1 2', '77712'],
    ['', ''],
    ['+7 999 123 45 67', '79991234567'],
    ['3737771000', '3737771000'],
    // Eight local digits that begin like the country code are a local number.
    ['37312345', '37312345'],
  ])('%o pasted leaves %o', (typed, kept) => {
    expect(phoneFieldValue(typed)).toBe(kept);
  });

  it.each([
    ['+373 777 10003', '77710003'],
    ['373-777-10003', '77710003'],
    ['0 777 10003', '77710003'],
    ['00373 777 10003', '77710003'],
    ['777 10003', '77710003'],
  ])('%o typed key by key leaves %o', (keys, kept) => {
    expect(typeInto(keys)).toBe(kept);
  });

  it('keeps what the app then sends as the number of the same account', () => {
    for (const typed of ['+373 777 10003', '373 777 10003', '00373 777 10003', '0777 10003', '777 10003'])
      expect(normalizeNumber(phoneFieldValue(typed))).toBe('+37377710003');
  });
});

describe('which numbers may ask for a code', () => {
  it.each([
    ['77710003', undefined],
    ['37312345', undefined],
    ['', PHONE_FORMAT_ERROR],
    ['7', PHONE_FORMAT_ERROR],
    ['7771000', PHONE_FORMAT_ERROR],
    ['777100031', PHONE_FORMAT_ERROR],
    ['37377710003', PHONE_FORMAT_ERROR],
    ['79991234567', PHONE_FORMAT_ERROR],
  ])('%o: %o', (phone, error) => {
    expect(phoneError(phone)).toBe(error);
  });

  it('the number as people type it reaches the ways to get the code; a wrong one is told so first', () => {
    const decide = (typed: string) => phoneError(phoneFieldValue(typed)) ?? 'offer the ways';
    expect(decide('+373 777 10003')).toBe('offer the ways');
    expect(decide('+373 777 1000')).toBe('Номер телефона должен быть в формате 77X XXXXX');
    expect(decide('+44 20 7946 0958')).toBe('Номер телефона должен быть в формате 77X XXXXX');
  });
});
