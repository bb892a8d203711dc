import './zod_config';
import { z } from 'zod';
import { decode, field, lazilyCheckedList, objectDecoder } from './decoding';
import { type BaseFields, baseFields, baseShape, type ObjectIcon, VarnelObject } from './objects';

export interface TrackActionFields extends BaseFields {
  readonly name: string;
  readonly requiredPhotos: readonly boolean[];
  readonly private: boolean;
  readonly blockchain: boolean;
}

/** An activity the user may record against scanned objects. */
export class TrackAction extends VarnelObject {
  readonly icon: ObjectIcon = 'truck';
  readonly name: string;
  /**
   * Entry 0: a carton (shipment) photo is required; entry 1: a product photo is required. An
   * element that the backend did not send as a boolean throws a `DecodingError` when it is read.
   */
  readonly requiredPhotos: readonly boolean[];
  readonly private: boolean;
  readonly blockchain: boolean;

  constructor(fields: TrackActionFields) {
    super(fields);
    this.name = fields.name;
    this.requiredPhotos = lazilyCheckedList(
      'TrackAction',
      'requiredPhotos',
      fields.requiredPhotos,
      (value): value is boolean => typeof value === 'boolean',
      'boolean',
    );
    this.private = fields.private;
    this.blockchain = fields.blockchain;
  }

  static fromJson(json: unknown): TrackAction {
    return trackActionDecoder.decode(json);
  }
}

export const trackActionDecoder = objectDecoder(
  'TrackAction',
  {
    name: field.text(),
    // The list itself is required; its elements are checked as they are read (see TrackAction).
    requiredPhotos: field.arrayOf(z.unknown()),
    private: field.optBool(),
    blockchain: field.optBool(),
    ...baseShape,
  },
  (f) =>
    new TrackAction({
      ...baseFields(f),
      name: f.name,
      // unchecked elements: the constructor's list throws on reading one that is not a boolean
      requiredPhotos: f.requiredPhotos as readonly boolean[],
      private: f.private ?? false,
      blockchain: f.blockchain ?? false,
    }),
);

const trackActionList = field.arrayOf(trackActionDecoder.required);

/** Decodes a JSON list of track actions, keeping its order; any bad element fails the whole list. */
export function trackActionsFromJson(json: unknown): TrackAction[] {
  return decode('TrackAction list', trackActionList, json);
}
