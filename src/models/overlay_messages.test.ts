import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EDITABLE_AUTO_RECORD_PREFIX,
  PAYMENT_INFO_PREFIX,
  SAVE_FAILED_PREFIX,
  SAVE_TRANSACTION_PREFIX,
  editableAutoRecordMessage,
  parseAutoRecordProposal,
  parsePaymentInfo,
  parseSaveFailed,
  parseSaveTransactionQuery,
  paymentInfoMessage,
  saveFailedMessage,
  saveTransactionMessage,
} from './overlay_messages';

// Texts with the separators, the escape sign, line breaks and characters outside the BMP.
const anyText = fc.oneof(
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('A|B&C=D 12345', '%20%', 'a\nb\r\nc', '😀 奶茶|2', 'true', 'null', '+1', ''),
);
const amount = fc.double({ min: -1e8, max: 1e8, noNaN: true });

describe('the message forms', () => {
  it('carry any texts across unchanged', () => {
    fc.assert(
      fc.property(amount, anyText, anyText, anyText, (value, merchant, category, app) => {
        const message = paymentInfoMessage({ amount: value, merchant, category, app });
        expect(message.startsWith(PAYMENT_INFO_PREFIX)).toBe(true);
        expect(parsePaymentInfo(message.slice(PAYMENT_INFO_PREFIX.length))).toEqual({
          amount: value === 0 ? 0 : value,
          merchant,
          category,
          paymentApp: app,
        });
      }),
    );
    fc.assert(
      fc.property(
        amount,
        fc.array(anyText, { minLength: 7, maxLength: 7 }),
        (value, [merchant, category, paymentApp, accountId, accountName, date, note]) => {
          const proposal = {
            amount: value,
            merchant,
            category,
            paymentApp,
            accountId,
            accountName,
            date,
            note,
          };
          const message = editableAutoRecordMessage(proposal);
          expect(
            parseAutoRecordProposal(message.slice(EDITABLE_AUTO_RECORD_PREFIX.length)),
          ).toEqual({ ...proposal, amount: value === 0 ? 0 : value });
        },
      ),
    );
    fc.assert(
      fc.property(
        amount,
        fc.array(fc.option(anyText, { nil: undefined }), { minLength: 8, maxLength: 8 }),
        (value, [merchant, category, paymentApp, accountId, accountName, date, note, type]) => {
          const values = {
            amount: value,
            merchant,
            category,
            paymentApp,
            accountId,
            accountName,
            date,
            note,
            type,
          };
          const message = saveTransactionMessage(values);
          const parsed = parseSaveTransactionQuery(message.slice(SAVE_TRANSACTION_PREFIX.length));
          // An absent value stays absent: never the text "null".
          const present = Object.fromEntries(
            Object.entries(values).filter(([, v]) => v !== undefined),
          );
          expect(parsed).toEqual({ ...present, amount: value === 0 ? 0 : value });
        },
      ),
    );
    fc.assert(
      fc.property(anyText, (reason) => {
        const message = saveFailedMessage(reason);
        expect(message.startsWith(SAVE_FAILED_PREFIX)).toBe(true);
        expect(parseSaveFailed(message.slice(SAVE_FAILED_PREFIX.length))).toBe(reason);
      }),
    );
  });

  it.each([
    ['three fields of a payment', () => parsePaymentInfo('12.5|店|餐饮')],
    ['seven fields of a proposal', () => parseAutoRecordProposal('1|2|3|4|5|6|7')],
  ])('ignore a message with too few fields: %s', (_, parse) => {
    expect(parse()).toBeNull();
  });

  it('read an amount that is not a number as 0', () => {
    expect(parsePaymentInfo('abc|店|餐饮|微信')?.amount).toBe(0);
  });

  it('keep a merchant of digits and a digit account id as texts in a saved query', () => {
    const parsed = parseSaveTransactionQuery(
      saveTransactionMessage({
        amount: 38,
        merchant: '12345',
        accountId: '42',
        note: 'true',
      }).slice(SAVE_TRANSACTION_PREFIX.length),
    );
    expect(parsed).toEqual({ amount: 38, merchant: '12345', accountId: '42', note: 'true' });
  });

  it('encode the separators of each field', () => {
    expect(
      paymentInfoMessage({ amount: 150, merchant: 'A|B', category: '购物', app: '微信' }),
    ).toBe('PAYMENT_INFO:150.0|A%7CB|%E8%B4%AD%E7%89%A9|%E5%BE%AE%E4%BF%A1');
  });
});
