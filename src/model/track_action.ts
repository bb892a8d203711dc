import { decode, field, objectDecoder } from './decoding';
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
  /** Entry 0: a carton (shipment) photo is required; entry 1: a product photo is required. */
  readonly requiredPhotos: readonly boolean[];
  readonly private: boolean;
  readonly blockchain: boolean;

  constructor(fields: TrackActionFields) {
    super(fields);
    this.name = fields.name;
    this.requiredPhotos = Object.freeze([...fields.requiredPhotos]);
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
    requiredPhotos: field.arrayOf(field.bool()),
    private: field.optBool(),
    blockchain: field.optBool(),
    ...baseShape,
  },
  (f) =>
    new TrackAction({
      ...baseFields(f),
      name: f.name,
      requiredPhotos: f.requiredPhotos,
      private: f.private ?? false,
      blockchain: f.blockchain ?? false,
    }),
);

const trackActionList = field.arrayOf(trackActionDecoder.required);

/** Decodes a JSON list of track actions, keeping its order; any bad element fails the whole list. */
export function trackActionsFromJson(json: unknown): TrackAction[] {
  return decode('TrackAction list', trackActionList, json);
}
