// The Android native side's web views, as the web pages use them: a platform
// view of the kind "site.divirodid.client/web" over the application's page,
// and the view's own channel "site.divirodid.client/web/" + id for its
// commands and events. The native view carries its own cabinet bridge.

import type { WebViewBounds } from "./desktop_ports.ts";
import type { Json } from "./json.ts";

/** The creation parameters of a platform view (a map of text to text). */
export interface AndroidWebParams {
  readonly url: string;
  readonly kind: "cabinet" | "captcha";
  readonly result_unknown_copy: string;
}

/** The view's channel: the page's commands out, the view's calls in. */
export interface AndroidWebChannel {
  /** "auth", "theme", "back", "reload", "refreshIfStale". */
  call(method: string, argument?: Json): Promise<void>;
  close(): void;
}

export interface AndroidWebViews {
  /** Creates the view over the page at the bounds; answers with its id. */
  create(params: AndroidWebParams, bounds: WebViewBounds | null): Promise<number>;
  place(id: number, bounds: WebViewBounds | null, visible: boolean): Promise<void>;
  dispose(id: number): Promise<void>;
  /** Opens the view's channel; its calls ("back", "loading", …) arrive at `onCall`, unwrapped. */
  channel(id: number, onCall: (method: string, value: Json | undefined) => void): AndroidWebChannel;
}

/**
 * The views of `load`, whose code loads with the first web page: a start-up
 * that shows none never fetches it. A failed load fails that call, and the
 * next one loads again.
 */
export function androidWebViewsOnUse(load: () => Promise<AndroidWebViews>): AndroidWebViews {
  let loading: Promise<AndroidWebViews> | undefined;
  const views = (): Promise<AndroidWebViews> => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
  return {
    create: async (params, bounds) => (await views()).create(params, bounds),
    place: async (id, bounds, visible) => (await views()).place(id, bounds, visible),
    dispose: async (id) => (await views()).dispose(id),
    channel(id, onCall) {
      // A view's channel is opened once the view exists, so its code is in by then.
      const channel = views().then((loaded) => loaded.channel(id, onCall));
      channel.catch(() => {});
      return {
        call: async (method, argument) => (await channel).call(method, argument),
        close: () =>
          void channel.then(
            (opened) => opened.close(),
            () => {},
          ),
      };
    },
  };
}
