/*
 * Builds real data folders under the system's temporary directory, damages them in known ways and
 * checks what the start-up check reports, removes and keeps. The first group calls checkDataFolder
 * directly; the second goes through startupCheck, where the mark written by markCleanStop decides
 * whether the check runs at all. The tests share dir and db, which the clean-up after each test
 * closes and deletes.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase, type Db } from "../../../../server/src/store/db.ts";
import { createDurableFiles, TEMP_SUFFIX } from "../../../../server/src/store/durable.ts";
import { checkDataFolder, CLEAN_STOP_FILE, markCleanStop, startupCheck } from "../../../../server/src/store/recovery.ts";
import { createUser } from "../../../../server/src/security/users.ts";
import { insertOrder } from "../order-fixtures.ts";

let dir: string | undefined;
let db: Db | undefined;
afterEach(() => {
  // The database is closed before its folder is deleted, as its files lie inside. Both variables
  // are then cleared, so a test that fails early does not make this close the previous database
  // again.
  db?.close();
  db = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const sha = (s: string) => createHash("sha256").update(s).digest("hex");
const quietLog = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe("start-up check of the data folder", () => {
  it("removes unfinished temporary files, and reports images and objects without an order and orders without an image, keeping them", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-recovery-"));
    db = openDatabase(dir);
    const images = join(dir, "images");
    // One user owns all the orders below; each order differs by its accession number.
    const user = createUser(db, { username: "u", name: "u", role: "captura", passwordHash: "h" });
    insertOrder(db, dir, { userId: user, accession_number: "ACC-OK" });
    const lostOrder = insertOrder(db, dir, { userId: user, accession_number: "ACC-LOST" });
    const lostSha = (db.prepare("SELECT image_sha256 AS s FROM orders WHERE id = ?").get(lostOrder) as { s: string }).s;
    // Without the force option this throws if insertOrder wrote no image, so the order is known to
    // have lost a file it once had.
    rmSync(join(images, `${lostSha}.jpg`));
    const stray = `${sha("stray")}.jpg`;
    writeFileSync(join(images, stray), "x");
    // An unfinished write: the final name, a random-looking part, then TEMP_SUFFIX. The check must
    // tell it from the stray image above, which has a complete name and is kept.
    const temp = `${sha("half")}.jpg.0a1b2c3d4e5f${TEMP_SUFFIX}`;
    writeFileSync(join(images, temp), "half");
    writeFileSync(join(images, "notes.txt"), "not an image");
    const objects = join(dir, "dicom");
    mkdirSync(objects);
    // Ties the object file written next to ACC-OK, so 2.25.1.dcm must stay out of
    // objectsWithoutOrder.
    db.prepare("UPDATE orders SET sop_instance_uid = '2.25.1' WHERE accession_number = 'ACC-OK'").run();
    writeFileSync(join(objects, "2.25.1.dcm"), "object");
    // Orders whose JPEG is kept only inside their object: one whose object is there, one whose object is lost.
    for (const [accession, sop, present] of [["ACC-IN-OBJECT", "2.25.4", true], ["ACC-OBJECT-LOST", "2.25.5", false]] as const) {
      const id = insertOrder(db, dir, { userId: user, accession_number: accession });
      const s = (db.prepare("SELECT image_sha256 AS s FROM orders WHERE id = ?").get(id) as { s: string }).s;
      rmSync(join(images, `${s}.jpg`));
      // With image_in_object_bytes set, a missing .jpg is no loss while the object exists:
      // ACC-IN-OBJECT goes unreported, ACC-OBJECT-LOST is listed.
      db.prepare("UPDATE orders SET sop_instance_uid = ?, image_in_object_bytes = 100 WHERE id = ?").run(sop, id);
      if (present) writeFileSync(join(objects, `${sop}.dcm`), "object holding the JPEG");
    }
    writeFileSync(join(objects, "2.25.2.dcm"), "object of an order never committed");
    const objectTemp = `2.25.3.dcm.0a1b2c3d4e5f${TEMP_SUFFIX}`;
    writeFileSync(join(objects, objectTemp), "half");

    const log = quietLog();
    const report = await checkDataFolder(db, { images, objects }, log);

    // The lists are compared in order, so the temporary file from images comes before the one from
    // objects. The file notes.txt is in none of them: a name that is not an image's is neither
    // reported nor removed.
    expect(report).toEqual({ removedTemporary: [temp, objectTemp], imagesWithoutOrder: [stray], ordersWithoutImage: ["ACC-LOST", "ACC-OBJECT-LOST"], objectsWithoutOrder: ["2.25.2.dcm"] });
    expect(existsSync(join(objects, objectTemp))).toBe(false);
    expect(existsSync(join(objects, "2.25.2.dcm"))).toBe(true);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining("2.25.2.dcm"));
    expect(existsSync(join(images, temp))).toBe(false);
    expect(existsSync(join(images, stray))).toBe(true);
    expect(existsSync(join(images, "notes.txt"))).toBe(true);
    expect(log.log).toHaveBeenCalledWith(expect.stringContaining(temp));
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(stray));
    // Each kind of finding has its level: removals go to log, leftovers without an order to warn,
    // a lost image to error.
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining("ACC-LOST"));
  });

  it("says nothing for a fresh data folder without an images folder", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-recovery-"));
    db = openDatabase(dir);
    const log = quietLog();
    const folders = { images: join(dir, "images"), objects: join(dir, "dicom") };
    expect(await checkDataFolder(db, folders, log)).toEqual({ removedTemporary: [], imagesWithoutOrder: [], ordersWithoutImage: [], objectsWithoutOrder: [] });
    mkdirSync(folders.images);
    await checkDataFolder(db, folders, log);
    // One log serves both runs, first with no images folder and then with an empty one; the
    // objects folder is absent in both. A single line at any level fails the test.
    expect([...log.log.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls]).toEqual([]);
  });
});

describe("start-up after a clean stop and after a crash", () => {
  it("skips the check once after a clean stop, taking the mark away, and checks again after a stop that left none", async () => {
    dir = mkdtempSync(join(tmpdir(), "teskana-recovery-"));
    db = openDatabase(dir);
    const images = join(dir, "images");
    mkdirSync(images, { recursive: true });
    const folders = { images };
    // Writes the same name each time; the check has to remove it before a second call proves
    // anything.
    const temp = () => writeFileSync(join(images, `${sha("half")}.jpg.0a1b2c3d4e5f${TEMP_SUFFIX}`), "half");
    const files = createDurableFiles();

    temp();
    // A skipped check returns null, which the optional chaining turns into undefined, so
    // toHaveLength fails for a skip as well as for a wrong count.
    expect((await startupCheck(files, db, dir, folders, quietLog()))?.removedTemporary).toHaveLength(1);
    await markCleanStop(files, dir);
    expect(existsSync(join(dir, CLEAN_STOP_FILE))).toBe(true);
    // Null means the check was skipped. The mark is used up by this start, so it covers one start
    // only and cannot hide a later crash.
    expect(await startupCheck(files, db, dir, folders, quietLog())).toBeNull();
    expect(existsSync(join(dir, CLEAN_STOP_FILE))).toBe(false);
    // This run is killed: no mark, so the next start checks and cleans up.
    temp();
    expect((await startupCheck(files, db, dir, folders, quietLog()))?.removedTemporary).toHaveLength(1);
    files.close();
  });
});
