/** Small builders of scanned objects for the binding tests. */

import { Carton, Pallet, Product, VarnelContainer } from '../../model/objects';

/**
 * The id feeds both the default code and the uid: `product(5)` has code P5 and uid product-5.
 * Objects of different kinds may share an id and still differ in uid.
 */
export const product = (id: number, code = `P${id}`, carton: Carton | null = null): Product =>
  new Product({ id, code, carton, sku: null, order: null, uid: `product-${id}` });

export const carton = (id: number, code = `C${id}`, pallet: Pallet | null = null): Carton =>
  new Carton({ id, code, pallet, order: null, uid: `carton-${id}` });

/**
 * The prefix is PL, so `pallet(5)` and `product(5)` do not share a default code.
 */
export const pallet = (id: number, code = `PL${id}`, container: VarnelContainer | null = null): Pallet =>
  new Pallet({ id, code, container, uid: `pallet-${id}` });

export const container = (id: number, code = `K${id}`): VarnelContainer =>
  new VarnelContainer({ id, code, uid: `container-${id}` });
