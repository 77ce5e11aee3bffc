// `npm start`: demonstration accounts are on unless TESKANA_DEMO says otherwise.
// (Settings are still read and checked in settings.ts; this only supplies the default.)

process.env.TESKANA_DEMO ||= "1";
await import("./main.ts");

export {};
