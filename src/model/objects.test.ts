/*
 * Exercises the fromJson constructors of the model classes through one table of classes, valid
 * JSON and expected icons. Shared cases run over that table first; later groups cover nesting,
 * failure messages and accepted gaps. Failing input goes through a helper that hands back the
 * DecodingError, so a test can check its paths and wording. The fixtures are shared, so each
 * variation is made on a spread copy and leaves them unchanged.
 */
import { describe, expect, test } from 'vitest';
import { DecodingError, type JsonObject } from './decoding';
import {
  BaseObject,
  Carton,
  Item,
  Order,
  Pallet,
  Product,
  Retailer,
  Unknown,
  VarnelContainer,
  type VarnelObject,
} from './objects';

/**
 * Describes the class itself, not an instance: fromJson is its static method, and name is compared
 * with the target of a DecodingError.
 */
type Ctor = { name: string; fromJson(json: unknown): VarnelObject };

// Smallest JSON each constructor accepts, with the extra keys a GraphQL result carries.
const valid = {
  Product: { __typename: 'Product', id: 1, code: 'P-1', uid: 'u-p', qrcode1: 'q1', qrcode2: 'q2' },
  Carton: { __typename: 'Carton', id: 2, code: 'C-2', uid: 'u-c', qrcode: 'qc', isArchived: false },
  Pallet: { id: 3, code: 'PA-3', uid: 'u-pa', qrcode: 'qpa' },
  VarnelContainer: { id: 4, code: 'CO-4', uid: 'u-co', qrcode: 'qco' },
  Item: { id: 5, code: 'LOT-5', uid: 'u-i' },
  Unknown: { id: 6, code: 'ABC', uid: 'ABC', qrcode: 'ABC' },
  Order: { id: 7, code: 'O-7' },
  Retailer: { id: 8, code: 'R-8', name: 'Shop', description: null, masterPhoto: { url: 'https://x/y.png' } },
  BaseObject: { id: 9, code: 'B-9', name: 'Contract A', isApproved: true },
} satisfies Record<string, JsonObject>;

/**
 * Each row holds the test label, the class, a JSON value it accepts and the icon its instances
 * must show. A row added here is picked up by the shared tests below, including the uid test
 * unless its filter excludes the class.
 */
const ctors: [string, Ctor, JsonObject, string][] = [
  ['Product', Product, valid.Product, 'product'],
  ['Carton', Carton, valid.Carton, 'box'],
  ['Pallet', Pallet, valid.Pallet, 'pallet'],
  ['VarnelContainer', VarnelContainer, valid.VarnelContainer, 'inventory'],
  ['Item', Item, valid.Item, 'inventory'],
  ['Unknown', Unknown, valid.Unknown, 'unknown'],
  ['Order', Order, valid.Order, 'cart'],
  ['Retailer', Retailer, valid.Retailer, 'barcode'],
  ['BaseObject', BaseObject, valid.BaseObject, 'barcode'],
];

/**
 * Removes the key altogether, which differs from setting it to null. Deleting from a shallow copy
 * keeps the shared fixture whole for later tests.
 */
function without(json: JsonObject, key: string): JsonObject {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

/**
 * Turns an expected failure into a value that can be inspected. A run that succeeds fails the test
 * as well, so a constructor that wrongly accepts bad JSON cannot pass unnoticed.
 */
function decodingError(run: () => unknown): DecodingError {
  try {
    run();
  } catch (error) {
    if (error instanceof DecodingError) return error;
    // Other errors pass through unchanged, so a TypeError inside a constructor is not mistaken for
    // a decoding failure.
    throw error;
  }
  throw new Error('decoded without error');
}

describe('object constructors', () => {
  test.each(ctors)('%s builds its own class with icon %3$s', (_, ctor, json, icon) => {
    const object = ctor.fromJson(json);
    expect(object).toBeInstanceOf(ctor);
    expect(object.icon).toBe(icon);
    expect(object.id).toBe(json.id);
    expect(object.code).toBe(json.code);
  });

  test.each(ctors)('%s takes the id as code when code is null or absent', (_, ctor, json) => {
    // The id is spread over with 42, which no fixture uses, so '42' can only come from the id
    // given here. It must arrive as text although the id is a number.
    expect(ctor.fromJson({ ...json, id: 42, code: null }).code).toBe('42');
    expect(ctor.fromJson({ ...without(json, 'code'), id: 42 }).code).toBe('42');
  });

  test.each(ctors)(
    '%s refuses an id given as text, with a fraction, beyond exact range or null',
    (_, ctor, json) => {
      // 2 ** 60 is a whole number but lies beyond 2^53, where neighbouring integers can no longer
      // be told apart, so it is refused like 4.2.
      for (const id of ['42', 4.2, 2 ** 60, null]) {
        const error = decodingError(() => ctor.fromJson({ ...json, id }));
        // Comparing the full list proves that the bad id causes exactly one issue. The received
        // part is left out because it differs per value, for example "text" for '42' and "null"
        // for null.
        expect(error.issues.map((i) => [i.path, i.expected])).toEqual([['id', 'integer']]);
      }
    },
  );

  // The three classes filtered out decode without a uid, as the next test shows; the other six
  // must name the missing key.
  test.each(ctors.filter(([, c]) => c !== Order && c !== Retailer && c !== BaseObject))(
    '%s requires uid',
    (_, ctor, json) => {
      expect(decodingError(() => ctor.fromJson(without(json, 'uid'))).message).toContain(
        'uid: expected text, got nothing',
      );
    },
  );

  test.each([Order, Retailer, BaseObject])('%o needs no uid', (ctor) => {
    expect(ctor.fromJson({ id: 1 })).toBeInstanceOf(ctor);
  });

  test.each([
    ['an array', []],
    ['null', null],
    ['text', 'P-1'],
  ])('the value itself being %s fails', (_, json) => {
    // An empty path stands for the whole value and is printed as "(value)" in the message. An
    // array must fail too, although typeof calls it an object.
    expect(decodingError(() => Product.fromJson(json)).issues[0]).toMatchObject({
      path: '',
      expected: 'object',
    });
  });
});

describe('Product', () => {
  test('with carton, sku and order all null has none of them', () => {
    const p = Product.fromJson({
      ...valid.Product,
      carton: null,
      sku: null,
      order: null,
      loyaltyPoints: null,
    });
    expect([p.carton, p.sku, p.order]).toEqual([null, null, null]);
  });

  test('builds the whole chain of nested objects with their classes', () => {
    // The two orders have different ids, 70 inside the carton and 71 on the product, so a mix-up
    // between the levels would show.
    const p = Product.fromJson({
      ...valid.Product,
      loyaltyPoints: 3,
      carton: {
        ...valid.Carton,
        order: { id: 70 },
        pallet: { ...valid.Pallet, container: valid.VarnelContainer },
      },
      sku: { id: 80, code: 'SKU-80', name: null, masterPhoto: null },
      order: { id: 71, code: null },
    });
    expect(p.carton).toBeInstanceOf(Carton);
    expect(p.carton?.order).toBeInstanceOf(Order);
    expect(p.carton?.pallet).toBeInstanceOf(Pallet);
    expect(p.carton?.pallet?.container).toBeInstanceOf(VarnelContainer);
    expect(p.carton?.pallet?.container?.uid).toBe('u-co');
    expect(p.sku).toBeInstanceOf(Retailer);
    expect(p.sku?.code).toBe('SKU-80');
    expect(p.order).toBeInstanceOf(Order);
    expect(p.order?.icon).toBe('cart');
    // The fallback from a null code to the id must also work for nested objects: id 71 gives '71'.
    expect(p.order?.code).toBe('71');
  });

  test('extra keys never change the result', () => {
    const plain = Product.fromJson(valid.Product);
    // isArchived and isApproved appear in other fixtures but must have no effect on a Product,
    // even when isApproved is text.
    const noisy = Product.fromJson({
      ...valid.Product,
      isArchived: true,
      isApproved: 'x',
      extra: { deep: [1] },
    });
    expect(noisy).toEqual(plain);
  });
});

describe('decoding failures', () => {
  // Each row gives a label, the class, the bad JSON and a fragment of the message. A key set to
  // undefined reads as "nothing", just like an absent one, while null is reported as "null".
  // Required keys say "text"; optional ones say "text or null", so the wording also shows which
  // keys may be left out.
  test.each<[string, Ctor, unknown, string]>([
    [
      'nested carton without qrcode',
      Product,
      { ...valid.Product, carton: { id: 2, uid: 'u-c' } },
      'carton.qrcode: expected text, got nothing',
    ],
    [
      'deeply nested container without uid',
      Product,
      {
        ...valid.Product,
        carton: { ...valid.Carton, pallet: { ...valid.Pallet, container: { id: 4, qrcode: 'q' } } },
      },
      'carton.pallet.container.uid: expected text, got nothing',
    ],
    [
      'nested carton of another JSON type',
      Product,
      { ...valid.Product, carton: 'C-2' },
      'carton: expected object or null, got text',
    ],
    [
      'loyaltyPoints with a fraction',
      Product,
      { ...valid.Product, loyaltyPoints: 3.5 },
      'loyaltyPoints: expected integer or null, got number with a fraction',
    ],
    ['qrcode2 null', Product, { ...valid.Product, qrcode2: null }, 'qrcode2: expected text, got null'],
    [
      'qrcode1 absent',
      Product,
      { ...valid.Product, qrcode1: undefined },
      'qrcode1: expected text, got nothing',
    ],
    ['qrcode1 null', Product, { ...valid.Product, qrcode1: null }, 'qrcode1: expected text, got null'],
    [
      'Carton qrcode absent',
      Carton,
      { ...valid.Carton, qrcode: undefined },
      'qrcode: expected text, got nothing',
    ],
    [
      'Pallet qrcode absent',
      Pallet,
      { ...valid.Pallet, qrcode: undefined },
      'qrcode: expected text, got nothing',
    ],
    ['Pallet qrcode null', Pallet, { ...valid.Pallet, qrcode: null }, 'qrcode: expected text, got null'],
    [
      'VarnelContainer qrcode absent',
      VarnelContainer,
      { ...valid.VarnelContainer, qrcode: undefined },
      'qrcode: expected text, got nothing',
    ],
    [
      'VarnelContainer qrcode null',
      VarnelContainer,
      { ...valid.VarnelContainer, qrcode: null },
      'qrcode: expected text, got null',
    ],
    [
      'cartonCount as text',
      Pallet,
      { ...valid.Pallet, cartonCount: '7' },
      'cartonCount: expected integer or null, got text',
    ],
    [
      'palletCount as boolean',
      VarnelContainer,
      { ...valid.VarnelContainer, palletCount: true },
      'palletCount: expected integer or null, got boolean',
    ],
    ['Unknown without qrcode', Unknown, { id: 1, uid: 'ABC' }, 'qrcode: expected text, got nothing'],
    ['Item sku of another type', Item, { ...valid.Item, sku: [] }, 'sku: expected object or null, got array'],
    [
      'masterPhoto url as number',
      Retailer,
      { ...valid.Retailer, masterPhoto: { url: 5 } },
      'masterPhoto.url: expected text or null, got integer',
    ],
    ['BaseObject name as number', BaseObject, { id: 1, name: 3 }, 'name: expected text or null, got integer'],
    [
      'description as object',
      BaseObject,
      { id: 1, description: {} },
      'description: expected text or null, got object',
    ],
    ['code as number', Order, { id: 1, code: 1 }, 'code: expected text or null, got integer'],
  ])('%s', (_, ctor, json, message) => {
    const error = decodingError(() => ctor.fromJson(json));
    // Only a fragment is matched because the full message starts with the target, as in "Product:
    // carton.qrcode: expected text, got nothing".
    expect(error.message).toContain(message);
    // The target is the class whose fromJson was called, even when the fault is nested: a bad
    // carton inside a product still reports Product, and the path leads to the carton.
    expect(error.target).toBe(ctor.name);
  });

  // The counterpart to the failures above: null and absent are equally fine for optional keys, at
  // the top level and inside masterPhoto. The last row shows that a Carton's isArchived is not
  // type-checked.
  test.each([
    ['loyaltyPoints absent', Product, valid.Product],
    ['loyaltyPoints null', Product, { ...valid.Product, loyaltyPoints: null }],
    ['masterPhoto null', Retailer, { ...valid.Retailer, masterPhoto: null }],
    ['masterPhoto url null', BaseObject, { ...valid.BaseObject, masterPhoto: { url: null } }],
    ['masterPhoto without url', BaseObject, { ...valid.BaseObject, masterPhoto: {} }],
    ['isArchived of any type', Carton, { ...valid.Carton, isArchived: 'yes' }],
  ])('accepts %s', (_, ctor, json) => {
    expect(ctor.fromJson(json)).toBeInstanceOf(ctor);
  });

  test('a failure reports every bad key, own keys before base keys, and no value from the input', () => {
    // Two keys are wrong and both must be reported; the null pallet is allowed and adds no issue.
    // The id carries an address so that the last check can prove that input text stays out of the
    // message, which names only JSON types.
    const error = decodingError(() =>
      Carton.fromJson({ id: 'jane@example.com', uid: 'u', qrcode: 7, pallet: null }),
    );
    // Issue order follows the order of keys in the schema, not in the input, where id comes first.
    // Listing the base keys ahead of the class's own would break this.
    expect(error.issues.map((i) => i.path)).toEqual(['qrcode', 'id']);
    expect(error.message).not.toContain('jane@example.com');
  });
});

describe('BaseObject', () => {
  test('keeps its name; null or absent name gives none', () => {
    expect(BaseObject.fromJson(valid.BaseObject).name).toBe('Contract A');
    // Null and absent both end as null rather than undefined, so callers have a single empty case
    // to test.
    expect(BaseObject.fromJson({ id: 1, name: null }).name).toBeNull();
    expect(BaseObject.fromJson({ id: 1 }).name).toBeNull();
  });
});
