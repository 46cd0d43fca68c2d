/*
 * Holds one affirmation as a frozen record and builds it from untyped input. A push message's text
 * goes through decodePayload and then joins the document path in fromJson, where a FieldReader
 * checks each field before the constructor copies it. Bad input therefore throws a TypeError and
 * no partly filled record is returned.
 */
import type { Timestamp } from '../platform/documents';
import { decodePayload, FieldReader } from './field_reader';

export interface AffirmationFields {
  readonly id?: string;
  readonly category?: string;
  readonly question?: string;
  readonly response?: string;
  readonly affirmation: string;
  readonly createdAt?: Timestamp;
  readonly isFavorited: boolean;
}

/** One generated affirmation from a user's "affirmations" sub-collection or a push message. */
export class Affirmation implements AffirmationFields {
  readonly id?: string;
  readonly category?: string;
  readonly question?: string;
  readonly response?: string;
  readonly affirmation: string;
  readonly createdAt?: Timestamp;
  readonly isFavorited: boolean;

  constructor(fields: AffirmationFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.question = fields.question;
    this.response = fields.response;
    this.affirmation = fields.affirmation;
    this.createdAt = fields.createdAt;
    this.isFavorited = fields.isFavorited;
    // Must stay last: assigning to a frozen object throws in a module. The freeze is shallow, so
    // it does not reach into createdAt.
    Object.freeze(this);
  }

  /** From a document's data with its id added under "id". */
  static fromJson(map: unknown): Affirmation {
    const read = new FieldReader('Affirmation', map);
    // Fields are read in this order, so with several bad ones the first listed here is the one
    // reported.
    return new Affirmation({
      id: read.optionalText('id'),
      category: read.optionalText('category'),
      question: read.optionalText('question'),
      response: read.optionalText('response'),
      affirmation: read.text('affirmation'),
      createdAt: read.optionalTimestamp('createdAt'),
      isFavorited: read.boolean('isFavorited'),
    });
  }

  /** From the JSON object text of a push message. */
  static fromStringJson(text: string): Affirmation {
    // decodePayload always sets isFavorited to a boolean, which is why the required read in
    // fromJson cannot fail for a payload.
    return Affirmation.fromJson(decodePayload('Affirmation', text));
  }
}
