// What the control channel and each of its methods mean, in words, for the
// contract page (docs/host-contract.md); typed by the table, so a method
// without its meaning does not compile.

import type { TableAbout } from "./channel_table.ts";
import type { CONTROL_TABLE, STORAGE_CODES } from "./control_table.ts";

/**
 * The key check works because `CONTROL_TABLE` is declared with `satisfies`, which keeps its exact
 * method names; annotated as a plain `ChannelTable`, its keys would widen to `string` and a
 * forgotten method would pass. Renaming `save` in the table, for example, breaks this literal
 * twice: the new name is missing and the old `save` is an unknown property. The empty `toApp` and
 * `events` match the table's own, and the first row added there must be described here too. Only
 * names are compared, so when a method's arguments, reply or refusals change, its sentence has to
 * be updated by hand.
 */
export const CONTROL_TABLE_ABOUT: TableAbout<typeof CONTROL_TABLE> = {
  about:
    "The native VPN service: on Android the native side itself, on Windows the Windows service behind the host. The state channel carries its events.",
  toHost: {
    initialize:
      "The build's version, the hardware id, the cache folder, the configuration owner and the persisted record.",
    save: "Stores the persisted record; answers with the record kept. Refused with a storage code when it could not be stored (see the persisted record below).",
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

/** What each storage refusal means. */
export const STORAGE_REFUSALS: Readonly<Record<(typeof STORAGE_CODES)[number], string>> = {
  storage_full: "the disk or the storage quota is full",
  storage_failed:
    "any other storage failure: the storage is read-only, an input/output error, the key store does not answer",
};

/**
 * How a host keeps the persisted record: the promise behind the data page's
 * "the token is kept on the device, encrypted". Paragraphs of the contract page.
 */
export const RECORD_AT_REST = {
  about:
    "The persisted record (`record` in the tables, the JSON text of one object) is the application's state that the native side keeps for it, the account's token included. Every host keeps it so:",
  rules: [
    "Encrypted at rest in the platform's protected storage, bound to this device and this user: on Android sealed with a key held by the system's key store (Android Keystore, the key never leaves it) and kept in the application's private storage; on Windows sealed with the system's per-user data protection (DPAPI, for the user the application runs for) and kept in that user's profile. Its files copied to another device or read as another user open nothing.",
    "Never anywhere else in the clear: not in a log, the journal, the diagnostics document, a crash report or a temporary file.",
    "Replaced whole in one step: the new record is written beside the old one and then put in its place, so after a crash, a kill or a power loss the stored record is the old one or the new one, never part of either.",
  ],
  /** Given the methods that store the record, as the table's refusals name them. */
  refusals: (methods: string) =>
    `Every call that stores the record (${methods}) is refused when the record could not be stored; the record kept is then the one before the call, and nothing of the new one is left on disk:`,
  unavailable:
    'When the protected storage cannot be opened at start (the key store does not answer or refuses the key), the native side still answers `initialize`, with `"saved": null`, refuses every store with `storage_failed`, and its state snapshots carry the reason `"secure_storage_failed"`: the snapshot of the core at rest (phase "stopped") and every start, which fails with it (phase "failed"), until the storage opens again. What the storage holds is kept meanwhile, not replaced. A record the storage opens but cannot read (damaged, or sealed with a key that is gone) is dropped, and the native side starts with none.',
} as const;
