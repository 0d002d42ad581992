// The licences page: the application's name and version, then every component
// licence, each opened on demand. The texts are read when the page opens.

import { ChevronDown } from "lucide-react";
import { Fragment, type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  Heading as AriaHeading,
  Button,
  Disclosure,
  DisclosureGroup,
  DisclosurePanel,
} from "react-aria-components";
import { TextButton } from "../shared/buttons.tsx";
import { OndrelFullPage } from "../shared/page_bar.tsx";
import { Spinner } from "../shared/progress.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import { licenseBlocks } from "./license_text.ts";
import type { LicenseGroup } from "./licenses.ts";
import styles from "./licenses_page.module.css";

export const LICENSES_TITLE = "Лицензии компонентов";

export interface LicensesPageProps {
  /** The installed build's version name. */
  readonly versionName: string;
  readonly desktop: boolean;
  /** Reads the licences; called when the page opens and on a retry. */
  readonly load: () => Promise<readonly LicenseGroup[]>;
  readonly close: () => void;
}

/**
 * `groups` exists only in the "ready" state, so the list cannot be drawn before a load has
 * succeeded.
 */
type Loaded =
  { state: "loading" } | { state: "failed" } | { state: "ready"; groups: readonly LicenseGroup[] };

/**
 * Shows one of three states: spinner, failure with a retry, or the list. `load` should keep its
 * identity between the parent's renders: a new function makes a new `read`, which runs the effect
 * again, so an inline arrow would read the licences anew and bring back the spinner each time the
 * parent renders.
 */
export function LicensesPage({ versionName, desktop, load, close }: LicensesPageProps): ReactElement {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  // False once the page has closed, so that a load ending later does not set state. It is a ref
  // because changing it must not cause a render.
  const live = useRef(true);
  // Used both on opening and by the retry button. Going back to "loading" first takes the failure
  // message away while the new attempt runs.
  const read = useCallback(() => {
    setLoaded({ state: "loading" });
    // Any rejection leads to the same "failed" state; the reason is not shown.
    load().then(
      (groups) => live.current && setLoaded({ state: "ready", groups }),
      () => live.current && setLoaded({ state: "failed" }),
    );
  }, [load]);
  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run has cleared it, as when `load`
    // changes or when React's strict mode runs effects twice. Without this the result would be
    // dropped and the spinner would stay.
    live.current = true;
    read();
    return () => {
      live.current = false;
    };
  }, [read]);
  // A group's key is its list of packages, so two groups should not name exactly the same ones.
  // Several licences may be open at once.
  return (
    <OndrelFullPage title={LICENSES_TITLE} onBack={close} testId="ondrel-licenses">
      <OndrelScroll desktop={desktop}>
        <div className={styles.column}>
          <div className={styles.head}>
            <h2 className={styles.name}>Ondrel VPN</h2>
            <p className={styles.version}>{versionName}</p>
          </div>
          {loaded.state === "loading" && (
            <div className={styles.loading}>
              <Spinner />
            </div>
          )}
          {loaded.state === "failed" && (
            <div className={styles.failed} role="alert">
              <p>Не удалось открыть тексты лицензий.</p>
              <TextButton onPress={read}>Повторить</TextButton>
            </div>
          )}
          {loaded.state === "ready" && (
            <DisclosureGroup className={styles.list} allowsMultipleExpanded>
              {loaded.groups.map((g) => (
                <Disclosure key={g.packages.join("\n")} className={styles.item} data-testid="ondrel-license">
                  <AriaHeading level={3} className={styles.itemHeading}>
                    <Button slot="trigger" className={styles.trigger}>
                      <span className={styles.packages}>{g.packages.join(", ")}</span>
                      <ChevronDown className={styles.chevron} aria-hidden focusable={false} />
                    </Button>
                  </AriaHeading>
                  <DisclosurePanel className={styles.panel}>
                    <LicenseText text={g.text} />
                  </DisclosurePanel>
                </Disclosure>
              ))}
            </DisclosureGroup>
          )}
        </div>
      </OndrelScroll>
    </OndrelFullPage>
  );
}

/** One licence, reflowed to the width of the page. */
function LicenseText({ text }: { readonly text: string }): ReactElement {
  // Splitting a long text is work worth keeping: it is done again only when the text changes, not
  // when the page renders again.
  const blocks = useMemo(() => licenseBlocks(text), [text]);
  // A break goes before every line but the first, so a paragraph of two lines gets one `<br>`.
  // Positions serve as keys because the blocks follow from the text alone.
  return (
    <div className={styles.text}>
      {blocks.map((b, i) =>
        b.kind === "rule" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never move
          <hr key={i} className={styles.rule} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never move
          <p key={i}>
            {b.lines.map((line, j) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one text never move
              <Fragment key={j}>
                {j > 0 && <br />}
                {line}
              </Fragment>
            ))}
          </p>
        ),
      )}
    </div>
  );
}
