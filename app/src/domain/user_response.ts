import { FieldReader } from './field_reader';

export interface UserResponseFields {
  /** Document id; absent for an answer not stored yet. */
  readonly id?: string;
  readonly category: string;
  readonly question: string;
  readonly response: string;
}

/** The stored form of an answer; the id lives in the document path, not in the data. */
export interface UserResponseJson {
  category: string;
  question: string;
  response: string;
}

/** The user's answer to one focus question: a document of the user's "responses" sub-collection. */
export class UserResponse implements UserResponseFields {
  readonly id?: string;
  readonly category: string;
  readonly question: string;
  readonly response: string;

  constructor(fields: UserResponseFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.question = fields.question;
    this.response = fields.response;
    Object.freeze(this);
  }

  static fromJson(id: string, map: unknown): UserResponse {
    if (typeof id !== 'string') throw new TypeError('UserResponse: the document id must be a text');
    const read = new FieldReader('UserResponse', map);
    return new UserResponse({
      id,
      category: read.text('category'),
      question: read.text('question'),
      response: read.text('response'),
    });
  }

  toJson(): UserResponseJson {
    return { category: this.category, question: this.question, response: this.response };
  }

  /** Same id, so storing the copy overwrites the stored answer. */
  copyWith(response: string): UserResponse {
    return new UserResponse({ id: this.id, category: this.category, question: this.question, response });
  }
}
