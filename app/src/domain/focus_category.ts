import { FieldReader } from './field_reader';

export interface FocusCategoryFields {
  /** Document id; names the category's "questions" sub-collection. */
  readonly id: string;
  readonly category: string;
  readonly required: boolean;
}

/** One area of life the user can focus on: a document of "questions". */
export class FocusCategory implements FocusCategoryFields {
  readonly id: string;
  readonly category: string;
  readonly required: boolean;

  constructor(fields: FocusCategoryFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.required = fields.required;
    Object.freeze(this);
  }

  static fromJson(id: string, map: unknown): FocusCategory {
    if (typeof id !== 'string') throw new TypeError('FocusCategory: the document id must be a text');
    const read = new FieldReader('FocusCategory', map);
    return new FocusCategory({
      id,
      category: read.text('category'),
      required: read.optionalBoolean('required') ?? false,
    });
  }
}
