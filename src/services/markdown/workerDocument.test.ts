import { describe, expect, it } from 'vitest';
import { decodeNamedCharacterReference as reference } from 'decode-named-character-reference';
import './workerDocument';
// The browser build, which runs in the render worker on the stand-in element.
import { decodeNamedCharacterReference as inWorker } from '../../../node_modules/decode-named-character-reference/index.dom.js';

describe('the worker stand-in for the DOM entity decoder', () => {
  it.each(['amp', 'ouml', 'not', 'notin', 'semi', 'NotEqualTilde', 'notit', 'nope', ''])(
    'decodes "%s" as the non-browser build does',
    (name) => {
      expect(inWorker(name)).toBe(reference(name));
    },
  );
});
