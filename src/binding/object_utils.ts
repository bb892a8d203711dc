/** The pieces of the candidate queries of the selector: the retailer query by object type, and the list query. */

import {
  type AnyOperation,
  retailers,
  retailersByCartonIDs,
  retailersByContainerIDs,
  retailersByPalletIDs,
  type SearchFilterInput,
} from '../backend/operations';
import type { ObjectType } from '../model/enums';

export interface QueryOptions {
  readonly document: AnyOperation;
  readonly variables: Readonly<Record<string, unknown>>;
}

/** No search text, active records only, newest first. */
export const SEARCH_ALL_ACTIVE: SearchFilterInput = { search: null, filter: 'Active', sortDir: 'Descending' };

/** One page of SKUs or contracts. */
const LIST_LIMIT = 15;
/** One page of retailers. */
const RETAILER_LIMIT = 100;

const RETAILER_DOCUMENTS: Record<ObjectType['name'], AnyOperation> = {
  PRODUCT: retailers as AnyOperation,
  CARTON: retailersByCartonIDs as AnyOperation,
  PALLET: retailersByPalletIDs as AnyOperation,
  CONTAINER: retailersByContainerIDs as AnyOperation,
};

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

// biome-ignore lint/complexity/noStaticOnlyClass: the helpers are called as ObjectUtils.<name> throughout
export class ObjectUtils {
  /**
   * The retailers for `objectType`: the plain list for products (whose document declares no id list,
   * though the ids are sent all the same), the retailers that fit the given objects otherwise.
   */
  static getRetailerQueryOptions(objectType: ObjectType, ids: readonly number[]): QueryOptions {
    return {
      document: RETAILER_DOCUMENTS[objectType.name],
      variables: {
        search: SEARCH_ALL_ACTIVE,
        [ObjectUtils._getIdTypeString(objectType)]: [...ids],
        limit: RETAILER_LIMIT,
        offset: 0,
      },
    };
  }

  /** "retailers" for products, else "retailersBy" + the type name capitalised + "IDs". */
  static getRetailerResponseKey(objectType: ObjectType): string {
    return objectType.name === 'PRODUCT' ? 'retailers' : `retailersBy${capitalised(objectType.name)}IDs`;
  }

  /** The id-list variable's name: the type name in lower case + "IDs". */
  static _getIdTypeString(objectType: ObjectType): string {
    return `${objectType.name.toLowerCase()}IDs`;
  }

  /** `document` with the variables of the SKU and contract queries. */
  static basicQueryOption(document: AnyOperation): QueryOptions {
    return { document, variables: { search: SEARCH_ALL_ACTIVE, limit: LIST_LIMIT, offset: 0 } };
  }
}
