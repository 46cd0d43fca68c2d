/*
 * Builds a frozen record of one question from a document's data; FieldReader throws a TypeError
 * when the text is missing, null or another type.
 */
import { FieldReader } from './field_reader';

export interface FocusQuestionFields {
  readonly question: string;
}

/** One question of a focus category. */
export class FocusQuestion implements FocusQuestionFields {
  readonly question: string;

  constructor(fields: FocusQuestionFields) {
    this.question = fields.question;
    Object.freeze(this);
  }

  static fromJson(map: unknown): FocusQuestion {
    const read = new FieldReader('FocusQuestion', map);
    return new FocusQuestion({ question: read.text('question') });
  }
}
