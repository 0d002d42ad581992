// The build the seeded API world publishes for both platforms, and the one a
// native simulator says is installed unless it is told otherwise: so the dev
// world starts up to date, and an update is offered only once a newer build
// is published (a lab call) or an older one is installed (a flag).

export const SEED_BUILD = { versionCode: 100, versionName: "1.0.0" } as const;
