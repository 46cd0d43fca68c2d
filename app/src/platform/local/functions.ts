/*
 * Calls a named server function over HTTP. The name is checked before it becomes part of the URL,
 * the data is encoded to the wire form on the way out, and the `result` field of the answer is
 * decoded on the way back.
 */
import { PlatformError } from '../errors';
import { FUNCTION_TIMEOUT_MS, type Functions } from '../functions';
import { asRecord, type HttpClient } from './http';
import { decodeValue, encodeData } from './wire';

/**
 * A letter first and 100 characters at most; slashes, dots and spaces do not match, so a name
 * stays a single path segment.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,99}$/;

export function localFunctions(http: HttpClient, timeoutMs = FUNCTION_TIMEOUT_MS) {
  return {
    async call(name, data) {
      if (!NAME.test(name)) {
        throw new PlatformError('functions', 'invalid-argument', `"${name}" is not a function name`);
      }
      const answer = asRecord(
        await http.request('functions', 'POST', `/api/functions/${name}`, {
          body: { data: encodeData(data, 'functions') },
          timeoutMs,
        }),
        'functions',
        'answer',
      );
      return decodeValue(answer.result);
    },
  } satisfies Functions;
}
