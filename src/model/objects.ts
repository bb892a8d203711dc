import { field, objectDecoder } from './decoding';

/** The glyph a list shows for an object; screens map each token to an icon. */
export type ObjectIcon =
  'product' | 'box' | 'pallet' | 'inventory' | 'unknown' | 'cart' | 'truck' | 'barcode';

export interface BaseFields {
  readonly id: number;
  readonly code: string;
}

/**
 * The base of every object the backend describes. Values are immutable once
 * built, except the parent links, which the bind menus rewrite after a successful
 * batch action; code that needs to know the kind of an object tests its class.
 */
export abstract class VarnelObject {
  abstract readonly icon: ObjectIcon;
  readonly id: number;
  readonly code: string;

  protected constructor(base: BaseFields) {
    this.id = base.id;
    this.code = base.code;
  }
}

/** The keys every object shares. Spread last: an object's own keys are checked first. */
export const baseShape = {
  id: field.int(),
  code: field.optText(),
};

/** A missing code falls back to the id's decimal text. */
export function baseFields(checked: { id: number; code?: string | null | undefined }): BaseFields {
  return { id: checked.id, code: checked.code ?? String(checked.id) };
}

const masterPhoto = field.optObject({ url: field.optText() });

export class Order extends VarnelObject {
  readonly icon: ObjectIcon = 'cart';

  constructor(fields: BaseFields) {
    super(fields);
  }

  static fromJson(json: unknown): Order {
    return orderDecoder.decode(json);
  }
}

const orderDecoder = objectDecoder('Order', baseShape, (f) => new Order(baseFields(f)));

/** An SKU or retailer reference. */
export class Retailer extends VarnelObject {
  readonly icon: ObjectIcon = 'barcode';

  constructor(fields: BaseFields) {
    super(fields);
  }

  static fromJson(json: unknown): Retailer {
    return retailerDecoder.decode(json);
  }
}

const retailerDecoder = objectDecoder(
  'Retailer',
  { name: field.optText(), description: field.optText(), masterPhoto, ...baseShape },
  (f) => new Retailer(baseFields(f)),
);

/** A named entry of the selection lists (retailers, SKUs, contracts). */
export class BaseObject extends VarnelObject {
  readonly icon: ObjectIcon = 'barcode';
  readonly name: string | null;

  constructor(fields: BaseFields & { readonly name: string | null }) {
    super(fields);
    this.name = fields.name;
  }

  static fromJson(json: unknown): BaseObject {
    return baseObjectDecoder.decode(json);
  }
}

const baseObjectDecoder = objectDecoder(
  'BaseObject',
  { name: field.optText(), description: field.optText(), masterPhoto, ...baseShape },
  (f) => new BaseObject({ ...baseFields(f), name: f.name ?? null }),
);

export class VarnelContainer extends VarnelObject {
  readonly icon: ObjectIcon = 'inventory';
  readonly uid: string;

  constructor(fields: BaseFields & { readonly uid: string }) {
    super(fields);
    this.uid = fields.uid;
  }

  static fromJson(json: unknown): VarnelContainer {
    return containerDecoder.decode(json);
  }
}

const containerDecoder = objectDecoder(
  'VarnelContainer',
  { palletCount: field.optInt(), uid: field.text(), qrcode: field.text(), ...baseShape },
  (f) => new VarnelContainer({ ...baseFields(f), uid: f.uid }),
);

export class Pallet extends VarnelObject {
  readonly icon: ObjectIcon = 'pallet';
  /** Rewritten in place by a successful binding or unbinding. */
  container: VarnelContainer | null;
  readonly uid: string;

  constructor(fields: BaseFields & { readonly container: VarnelContainer | null; readonly uid: string }) {
    super(fields);
    this.container = fields.container;
    this.uid = fields.uid;
  }

  static fromJson(json: unknown): Pallet {
    return palletDecoder.decode(json);
  }
}

const palletDecoder = objectDecoder(
  'Pallet',
  {
    cartonCount: field.optInt(),
    container: containerDecoder.optional,
    uid: field.text(),
    qrcode: field.text(),
    ...baseShape,
  },
  (f) => new Pallet({ ...baseFields(f), container: f.container ?? null, uid: f.uid }),
);

export class Carton extends VarnelObject {
  readonly icon: ObjectIcon = 'box';
  /** Rewritten in place by a successful binding or unbinding. */
  pallet: Pallet | null;
  readonly order: Order | null;
  readonly uid: string;

  constructor(
    fields: BaseFields & {
      readonly pallet: Pallet | null;
      readonly order: Order | null;
      readonly uid: string;
    },
  ) {
    super(fields);
    this.pallet = fields.pallet;
    this.order = fields.order;
    this.uid = fields.uid;
  }

  static fromJson(json: unknown): Carton {
    return cartonDecoder.decode(json);
  }
}

const cartonDecoder = objectDecoder(
  'Carton',
  {
    pallet: palletDecoder.optional,
    order: orderDecoder.optional,
    uid: field.text(),
    qrcode: field.text(),
    ...baseShape,
  },
  (f) => new Carton({ ...baseFields(f), pallet: f.pallet ?? null, order: f.order ?? null, uid: f.uid }),
);

export class Product extends VarnelObject {
  readonly icon: ObjectIcon = 'product';
  /** Rewritten in place by a successful binding or unbinding. */
  carton: Carton | null;
  readonly sku: Retailer | null;
  readonly order: Order | null;
  readonly uid: string;

  constructor(
    fields: BaseFields & {
      readonly carton: Carton | null;
      readonly sku: Retailer | null;
      readonly order: Order | null;
      readonly uid: string;
    },
  ) {
    super(fields);
    this.carton = fields.carton;
    this.sku = fields.sku;
    this.order = fields.order;
    this.uid = fields.uid;
  }

  static fromJson(json: unknown): Product {
    return productDecoder.decode(json);
  }
}

const productDecoder = objectDecoder(
  'Product',
  {
    loyaltyPoints: field.optInt(),
    carton: cartonDecoder.optional,
    sku: retailerDecoder.optional,
    order: orderDecoder.optional,
    uid: field.text(),
    qrcode1: field.text(),
    qrcode2: field.text(),
    ...baseShape,
  },
  (f) =>
    new Product({
      ...baseFields(f),
      carton: f.carton ?? null,
      sku: f.sku ?? null,
      order: f.order ?? null,
      uid: f.uid,
    }),
);

/** A scanned lot. */
export class Item extends VarnelObject {
  readonly icon: ObjectIcon = 'inventory';
  readonly uid: string;
  readonly sku: Retailer | null;

  constructor(fields: BaseFields & { readonly uid: string; readonly sku: Retailer | null }) {
    super(fields);
    this.uid = fields.uid;
    this.sku = fields.sku;
  }

  static fromJson(json: unknown): Item {
    return itemDecoder.decode(json);
  }
}

const itemDecoder = objectDecoder(
  'Item',
  { uid: field.text(), sku: retailerDecoder.optional, ...baseShape },
  (f) => new Item({ ...baseFields(f), uid: f.uid, sku: f.sku ?? null }),
);

/** A code taken in without a connection; its uid is the scanned text. */
export class Unknown extends VarnelObject {
  readonly icon: ObjectIcon = 'unknown';
  readonly uid: string;

  constructor(fields: BaseFields & { readonly uid: string }) {
    super(fields);
    this.uid = fields.uid;
  }

  static fromJson(json: unknown): Unknown {
    return unknownDecoder.decode(json);
  }
}

const unknownDecoder = objectDecoder(
  'Unknown',
  { uid: field.text(), qrcode: field.text(), ...baseShape },
  (f) => new Unknown({ ...baseFields(f), uid: f.uid }),
);
