import type { Timestamp } from '../platform/documents';
import { decodePayload, FieldReader } from './field_reader';

export interface MeditationFields {
  readonly id?: string;
  readonly category?: string;
  readonly question?: string;
  readonly response?: string;
  readonly link: string;
  readonly isFavorited: boolean;
  readonly createdAt?: Timestamp;
  /** Play length such as "12:34" or "0:59". */
  readonly duration?: string;
}

/** One generated meditation from a user's "meditations" sub-collection or a push message. */
export class Meditation implements MeditationFields {
  readonly id?: string;
  readonly category?: string;
  readonly question?: string;
  readonly response?: string;
  readonly link: string;
  readonly isFavorited: boolean;
  readonly createdAt?: Timestamp;
  readonly duration?: string;

  constructor(fields: MeditationFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.question = fields.question;
    this.response = fields.response;
    this.link = fields.link;
    this.isFavorited = fields.isFavorited;
    this.createdAt = fields.createdAt;
    this.duration = fields.duration;
    Object.freeze(this);
  }

  /** From a document's data with its id added under "id". */
  static fromJson(map: unknown): Meditation {
    const read = new FieldReader('Meditation', map);
    return new Meditation({
      id: read.optionalText('id'),
      category: read.optionalText('category'),
      question: read.optionalText('question'),
      response: read.optionalText('response'),
      link: read.text('link'),
      // the backend writes no initial mark for meditations
      isFavorited: read.optionalBoolean('isFavorited') ?? false,
      createdAt: read.optionalTimestamp('createdAt'),
      duration: read.optionalText('duration'),
    });
  }

  /** From the JSON object text of a push message. */
  static fromStringJson(text: string): Meditation {
    return Meditation.fromJson(decodePayload('Meditation', text));
  }
}
