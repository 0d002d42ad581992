import { describe, expectTypeOf, it } from "vitest";
import type { JsonObject } from "../core/json.ts";
import type { OndrelService } from "./service.ts";
import type { OndrelServiceView } from "./service_view.ts";

// The wall is a type: these assignments must keep failing the type check
// (an unused `@ts-expect-error` fails it too), so a screen cannot change the
// service behind its operations' back.
function screenCode(view: OndrelServiceView): void {
  // @ts-expect-error a field
  view.errorText = undefined;
  // @ts-expect-error a field holding a class instance
  view.config = undefined;
  // @ts-expect-error a list
  view.excludedApps.push("org.example");
  // @ts-expect-error a set
  view.failedRevisions.add("r1");
  // @ts-expect-error an entry of a document list
  (view.subscriptions[0] as OndrelServiceView["subscriptions"][number]).id = 1;
  // @ts-expect-error a getter
  view.vpnHeld = true;
  void view.connect();
  view.dismissError();
}

describe("the read-only service view", () => {
  it("takes the service itself, reads its fields and keeps its operations", () => {
    expectTypeOf<OndrelService>().toExtend<OndrelServiceView>();
    expectTypeOf<OndrelServiceView["token"]>().toEqualTypeOf<string | undefined>();
    expectTypeOf<OndrelServiceView["subscriptions"]>().toEqualTypeOf<readonly Readonly<JsonObject>[]>();
    expectTypeOf<OndrelServiceView["connect"]>().toEqualTypeOf<OndrelService["connect"]>();
    expectTypeOf(screenCode).toBeFunction();
  });
});
