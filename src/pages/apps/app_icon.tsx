/*
 * Shows an application's icon from a shared cache, or a letter while the image is unknown or
 * missing. A cached image is there on the first render; an effect requests an unknown one and
 * stores the answer. A failed image is also marked in the cache, so later rows go straight to the
 * letter.
 */
import { type ReactElement, useEffect, useState } from "react";
import { type AppIconCache, type AppIconImage, type IconSource, placeholderLetter } from "./app_icons.ts";
import styles from "./apps_page.module.css";

export interface AppIconProps {
  readonly pkg: string;
  readonly name: string;
  readonly icons: AppIconCache;
  readonly source: IconSource;
}

/** The 40×40 icon of a row: the image when there is one, the letter placeholder otherwise and while loading. */
export function AppIcon({ pkg, name, icons, source }: AppIconProps): ReactElement {
  const [image, setImage] = useState<AppIconImage | null | undefined>(() => icons.peek(pkg));
  useEffect(() => {
    // Turned off on unmount or a change of package, so a late answer cannot put the old package's
    // icon in this row.
    let live = true;
    const known = icons.peek(pkg);
    // The initial state is computed only on mount; a changed `pkg` needs this reset.
    setImage(known);
    if (known === undefined) {
      void icons.icon(pkg, source).then((value) => {
        if (live) setImage(value);
      });
    }
    return () => {
      live = false;
    };
  }, [pkg, icons, source]);
  if (image) {
    return (
      <img
        className={styles.icon}
        src={image.url}
        width={40}
        height={40}
        alt=""
        draggable={false}
        onError={() => {
          icons.markBroken(pkg);
          setImage(null);
        }}
      />
    );
  }
  return (
    <span className={styles.placeholder} aria-hidden="true" data-testid="app-icon-placeholder">
      {placeholderLetter(name)}
    </span>
  );
}
