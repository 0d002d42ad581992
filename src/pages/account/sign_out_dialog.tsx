// `_logout`: the question before signing out, and the sign-out with the
// token revoked on the server. Used by the blocked-account page and the settings.

import { type ReactElement, useState } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { ConfirmDialog } from "./confirm_dialog.tsx";

export interface SignOutDialogProps {
  readonly service: OndrelServiceView;
  readonly isOpen: boolean;
  readonly onClose: () => void;
}

export function SignOutDialog({ service, isOpen, onClose }: SignOutDialogProps): ReactElement {
  return (
    <ConfirmDialog
      isOpen={isOpen}
      title="Выйти из Ondrel VPN?"
      text="VPN отключится. Для нового входа понадобится работающий VPN."
      confirmLabel="Выйти"
      onAnswer={(yes) => {
        onClose();
        if (yes) void service.logout({ revoke: true });
      }}
      testId="sign-out-dialog"
    />
  );
}

/** The sign-out question for a screen's own button: `ask` opens it, `dialog` is placed in the screen. */
export function useSignOut(service: OndrelServiceView): { ask: () => void; dialog: ReactElement } {
  const [open, setOpen] = useState(false);
  return {
    ask: () => setOpen(true),
    dialog: <SignOutDialog service={service} isOpen={open} onClose={() => setOpen(false)} />,
  };
}
