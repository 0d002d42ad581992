// The device choice: take a new place in the subscription, or attach this
// installation to a device of the same platform that is already in it. Shown
// on the registration page while the service asks for the choice.

import { CirclePlus, TriangleAlert } from "lucide-react";
import { type ReactElement, type ReactNode, useState } from "react";
import { int, type JsonObject, obj } from "../../core/json.ts";
import { attachConfirmation, attachHint, newPlaceSubtitle, noPlaceText } from "../../service/devices.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { entryWithId } from "../../service/subscriptions.ts";
import { OutlinedButton, TextButton } from "../shared/buttons.tsx";
import { Heading } from "../shared/layout.tsx";
import { OndrelNotice } from "../shared/notice.tsx";
import { contentScrollProps } from "../shared/scroll.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import { ConfirmDialog } from "./confirm_dialog.tsx";
import styles from "./device_choice.module.css";
import { ChoiceRow, DeviceTile } from "./device_tile.tsx";

export interface OndrelDeviceChoiceProps {
  readonly service: OndrelServiceView;
  /** The registration page's cabinet action: the subscription tab. */
  readonly onCabinet: () => void;
  /** Shown under the denial, such as the first sign-in's VPN notice. */
  readonly extraNotice?: ReactNode;
}

/**
 * A new place is registered at once on a press, while a tile only stores its device and opens the
 * question; the request follows from answer(). When neither way is open, the cabinet is offered
 * instead. Leaving for another subscription is possible in each of these cases, unless the service
 * is busy.
 */
export function OndrelDeviceChoice({
  service,
  onCabinet,
  extraNotice,
}: OndrelDeviceChoiceProps): ReactElement {
  // The selector returns a new object each time, so the comparison has to go field by field.
  const v = useServiceValue(
    service,
    (s) => ({
      subscriptionId: s.subscriptionId,
      subscriptions: s.subscriptions,
      devices: s.devices,
      denial: s.deviceDenial,
      busy: s.busy,
      platform: s.devicePlatform,
      desktop: s.isWindowsHost,
    }),
    shallowEqual,
  );
  // The device the open question is about; undefined means that no question is open. The whole
  // object is kept because the question's text is built from it.
  const [attaching, setAttaching] = useState<JsonObject | undefined>(undefined);
  const { subscriptionId: S, devices, busy, desktop } = v;
  const limit = int(obj(entryWithId(v.subscriptions, S), "devices"), "limit");
  // An unknown limit counts as free. Devices of every platform take places: 2 devices with a limit
  // of 3 leave one, 3 with a limit of 3 leave none.
  const free = limit === undefined || devices.length < limit;
  // Not filtered by status: a device that cannot be chosen still gets a tile, disabled, and its
  // presence keeps the no-place block away.
  const same = devices.filter((d) => d.platform === v.platform);
  // Read once per render so that all tiles measure their age from the same moment.
  const now = service.clock.now();

  // False when there is no place or no subscription to register with; React draws nothing for
  // false, and the layout below tests the same value.
  const newPlace = free && S !== undefined && (
    <div className={styles.card}>
      <ChoiceRow
        icon={<CirclePlus focusable={false} />}
        title="Новое устройство"
        subtitle={newPlaceSubtitle(devices.length, limit)}
        arrow
        onPress={() => void service.register(S)}
        isDisabled={busy}
        desktop={desktop}
        testId="device-choice-new"
      />
    </div>
  );

  // A device without a numeric id gets a key from its position, so that the list items still have
  // distinct keys.
  const attach = same.length > 0 && S !== undefined && (
    <section className={styles.section} aria-labelledby="device-choice-attach">
      <h3 className={styles.sectionTitle} id="device-choice-attach">
        Подключить к устройству
      </h3>
      <p className={styles.hint}>{attachHint(desktop)}</p>
      <ul className={`${styles.card} ${styles.list} ${desktop ? styles.desktopList : styles.phoneList}`}>
        {same.map((device, i) => (
          <li key={typeof device.id === "number" ? device.id : `at-${i}`} className={styles.item}>
            <DeviceTile device={device} now={now} desktop={desktop} busy={busy} onChoose={setAttaching} />
          </li>
        ))}
      </ul>
    </section>
  );

  let choices: ReactNode;
  // Desktop puts attaching first and the new place after "Или". With nothing to attach to, desktop
  // takes the other branch too, where the new place stands alone without that heading.
  if (desktop && attach) {
    choices = (
      <>
        {attach}
        {newPlace && (
          <>
            <h3 className={`${styles.sectionTitle} ${styles.or}`}>Или</h3>
            {newPlace}
          </>
        )}
      </>
    );
  } else {
    // The gap is drawn only between two sections, so a single one gets no stray space.
    choices = (
      <>
        {newPlace}
        {newPlace && attach && <div className={styles.gap28} aria-hidden="true" />}
        {attach}
      </>
    );
  }

  // Derived from the stored device on each render, so whether the dialog is open and what it asks
  // cannot disagree.
  const confirmation = attaching ? attachConfirmation(attaching, desktop) : undefined;
  const answer = (yes: boolean) => {
    const device = attaching;
    // Cleared for either answer and without waiting for the request, so the question closes at
    // once and a later press on a tile starts afresh.
    setAttaching(undefined);
    const id = int(device, "id");
    // A "no", a missing subscription or a device without an integer id sends nothing. For the
    // device with id 4 in subscription 5 the call is register(5, { attachDeviceId: 4 }).
    if (yes && S !== undefined && id !== undefined) void service.register(S, { attachDeviceId: id });
  };

  // The denial and the extra notice do not depend on the choices: a refused attempt can be
  // explained above sections that are still open to the user. The dialog stays mounted throughout,
  // and its empty texts apply only while it is closed.
  return (
    <div
      className={`${styles.scroll} ${desktop ? styles.desktopScroll : styles.phoneScroll}`}
      data-testid="device-choice"
      {...contentScrollProps}
    >
      <div className={styles.column}>
        <Heading
          screen
          title="Устройство для Ondrel"
          text="Займите новое место в подписке или подключите Ondrel к устройству, которое уже в ней есть."
        />
        {v.denial !== undefined && (
          <div className={styles.notice}>
            <OndrelNotice icon={TriangleAlert} text={v.denial} testId="device-choice-denial" />
          </div>
        )}
        {extraNotice !== undefined && <div className={styles.notice}>{extraNotice}</div>}
        <div className={styles.gap24} aria-hidden="true" />
        {choices}
        {!free && same.length === 0 && (
          <div className={styles.noPlace}>
            <p className={styles.body} data-testid="device-choice-no-place">
              {noPlaceText(desktop)}
            </p>
            <div>
              <OutlinedButton onPress={onCabinet}>Открыть кабинет</OutlinedButton>
            </div>
          </div>
        )}
        <div className={`${styles.other} ${desktop ? styles.otherDesktop : styles.otherPhone}`}>
          <TextButton onPress={() => service.leaveDeviceChoice()} isDisabled={busy}>
            Выбрать другую подписку
          </TextButton>
        </div>
      </div>
      <ConfirmDialog
        isOpen={confirmation !== undefined}
        title={confirmation?.title ?? ""}
        text={confirmation?.text ?? ""}
        confirmLabel="Подключить"
        onAnswer={answer}
        testId="attach-dialog"
      />
    </div>
  );
}
