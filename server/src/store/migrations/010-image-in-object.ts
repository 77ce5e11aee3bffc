// Where an order's JPEG is kept. Until now always as a file of its own under its SHA-256;
// an upload to the embedded archive now keeps it only as the pixel data of the order's
// object, and records its exact length, since the object pads an odd-length JPEG by a byte.
// Orders from before this carry none: their JPEG is the file of its own, as before.

import type { Migration } from "./migration.ts";

export const IMAGE_IN_OBJECT_MIGRATION: Migration = {
  version: 10,
  name: "JPEG kept inside the order's object",
  up: `
    ALTER TABLE orders ADD COLUMN image_in_object_bytes INTEGER CHECK (image_in_object_bytes > 0);
  `,
};
