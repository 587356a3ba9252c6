// The popups' "en-GB" date texts, written without date-fns, agree with date-fns' own patterns
// for every date a report can carry, years before 1000 and before the common era included.
import { format } from 'date-fns';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { enGbDateTime } from './dateTexts.ts';

describe('enGbDateTime', () => {
  it("writes what date-fns' dd/MM/yyyy and HH:mm:ss write", () => {
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), (d) => {
        expect(enGbDateTime(d)).toEqual({
          date: format(d, 'dd/MM/yyyy'),
          time: format(d, 'HH:mm:ss'),
        });
      }),
      { numRuns: 2000 },
    );
  });
});
