import { FieldReader } from './field_reader';
import { supportPointerFromJson, type SupportPointer } from './support_pointer';

export interface ToviraUserFields {
  /** The account id, which is also the profile document's id. */
  readonly uid: string;
  readonly name?: string;
  readonly email?: string;
  readonly onboarded: boolean;
  readonly samplesShown: boolean;
  readonly introShown: boolean;
  /** Written by the server while any stored answer speaks of harm. */
  readonly support?: SupportPointer;
}

/** The profile of the signed-in account: its "users" document. */
export class ToviraUser implements ToviraUserFields {
  readonly uid: string;
  readonly name?: string;
  readonly email?: string;
  readonly onboarded: boolean;
  readonly samplesShown: boolean;
  readonly introShown: boolean;
  readonly support?: SupportPointer;

  constructor(fields: ToviraUserFields) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.email = fields.email;
    this.onboarded = fields.onboarded;
    this.samplesShown = fields.samplesShown;
    this.introShown = fields.introShown;
    if (fields.support) this.support = fields.support;
    Object.freeze(this);
  }

  /** From the document's data; the uid is the document id. A field of the wrong type fails. */
  static fromJson(uid: string, map: unknown): ToviraUser {
    if (typeof uid !== 'string') throw new TypeError('ToviraUser: the uid must be a text');
    const read = new FieldReader('ToviraUser', map);
    return new ToviraUser({
      uid,
      name: read.optionalText('name'),
      email: read.optionalText('email'),
      onboarded: read.optionalBoolean('onboarded') ?? false,
      samplesShown: read.optionalBoolean('samplesShown') ?? false,
      introShown: read.optionalBoolean('introShown') ?? false,
      support: read.has('support') && read.value('support') !== undefined ? supportPointerFromJson(read.value('support')) : undefined,
    });
  }
}
