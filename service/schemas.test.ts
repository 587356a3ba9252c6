// The client's request types and the service's body schemas describe the same wire: everything
// the client's types allow, the service's types accept (checked by the type check).
import { expectTypeOf, it } from 'vitest';
import type { RepeatPayload, VisitPayload } from '../src/data/records.ts';
import type { RepeatBody, VisitBody } from './schemas.ts';

it("accepts every visit and repeatable place that the client's types allow", () => {
  expectTypeOf<VisitPayload>().toExtend<VisitBody>();
  expectTypeOf<RepeatPayload>().toExtend<RepeatBody>();
  expectTypeOf<{ lat: string; lng: number }>().not.toExtend<VisitBody['point']>();
});
