// What the control channel and each of its methods mean, in words, for the
// contract page (docs/host-contract.md); typed by the table, so a method
// without its meaning does not compile.

import type { TableAbout } from "./channel_table.ts";
import type { CONTROL_TABLE } from "./control_table.ts";

/**
 * The keys are checked in both directions because `CONTROL_TABLE` uses `satisfies` and so keeps
 * its literal method names; annotated as a plain `ChannelTable`, its keys would widen to any
 * string and a missing text would pass. Renaming `stop` in the table, for example, fails here
 * twice: the new name has no text and the old one is an unknown key. Only the presence of a text
 * is checked, not its wording, so a change to a method's arguments, such as the four of `start`,
 * has to be carried over by hand. The table marks every method for both hosts, so platform limits
 * like "Windows:" are told in these words.
 */
export const CONTROL_TABLE_ABOUT: TableAbout<typeof CONTROL_TABLE> = {
  about:
    "The native VPN service: on Android the native side itself, on Windows the Windows service behind the host. The state channel carries its events.",
  toHost: {
    initialize:
      "The build's version, the hardware id, the cache folder, the configuration owner and the persisted record.",
    save: "Stores the persisted record; answers with the record kept.",
    refreshConfig: "The native side fetches the configuration (when it owns it).",
    configSnapshot: "The record as the native side holds it now.",
    start:
      "Starts the tunnel with the configuration's JSON text, the path mode, the pinned path and the excluded applications.",
    stop: "Stops the tunnel.",
    api: "An app API request made by the native side; a refusal code becomes the failure's error code.",
    notifications: "The notification catalogue, clearing, the bound subscription or one notification.",
    adoptDevice: "Binds the installation to a device.",
    clearRelaypassCache: "Forgets the Relaypass transport's cache.",
    clearWeb: "Forgets the web views' data.",
    localSignOut: "Signs out on this device only.",
    apps: "The installed applications.",
    exclusionSnapshot: "The record with the current exclusions.",
    appIcon: "An application's icon as image bytes.",
    setAppExclusions: "Changes the excluded applications.",
    checkUpdate: "Windows: the version descriptor the host knows.",
    downloadUpdate: "Windows: the host downloads and checks the installer.",
    updateStatus: "Windows: the host's update status.",
    install: 'Installs the verified package (Android: the file at "path" in the cache folder).',
    diagnostics: "The diagnostics document as JSON text.",
    diagnosticJournal: "The journal as JSON text.",
    enqueueFault: "Records an unhandled failure of the application.",
    openCaptcha: "Opens the VK check.",
    captcha: "The VK check's answer.",
    openExternal: "Opens an address with the system's handler.",
    windowPresence: "Windows: whether the window is visible.",
    vpnSettings: "Opens the system's VPN settings; true when opened.",
    desktopPreferences: "The desktop preferences.",
    notificationScreen: "The screen a notification asked for, once.",
  },
  toApp: {},
  events: {},
};
