/*
 * Holds the document registry against three things: the operation names inside the documents, the
 * exports of the room files, and the server's schema. Everything works on parsed syntax trees, so
 * no request is sent.
 */
import { buildSchema, Kind, validate, type OperationDefinitionNode } from "graphql";
import { describe, expect, it } from "vitest";
import { documents } from "./documents";
import * as canvas from "./documents/canvas";
import * as moderationConsole from "./documents/console";
import * as dialogs from "./documents/dialogs";
import * as moderation from "./documents/moderation";
import * as site from "./documents/site";
import * as timelapse from "./documents/timelapse";
import { readSchemaSource } from "./schemaSource";

/**
 * Built once while the module loads; a schema text that doesn't parse stops the whole file before
 * any test runs.
 */
const schema = buildSchema(readSchemaSource());

describe("the client's documents", () => {
  it("are the 41 operations, each one named as its registry key", () => {
    const entries = Object.entries(documents);
    expect(entries).toHaveLength(41);
    for (const [name, document] of entries) {
      const operations = document.definitions.filter(
        (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
      );
      // Comparing with a one-element list also demands exactly one operation per document.
      // Fragments are filtered out beforehand and don't count.
      expect(operations.map((o) => o.name?.value)).toEqual([name]);
    }
  });

  it("are every document of the rooms' files, each in one file", () => {
    const rooms: Record<string, unknown>[] = [
      canvas,
      dialogs,
      site,
      moderation,
      moderationConsole,
      timelapse,
    ];
    const inRooms = rooms.flatMap((room) => Object.values(room));
    // A document exported by two rooms would appear twice in the list but once in the set, making
    // the sizes differ.
    expect(new Set(inRooms).size).toBe(inRooms.length);
    // Works in both directions: an export left out of the registry fails, and so does any room
    // export that isn't a document.
    expect(new Set(inRooms)).toEqual(new Set(Object.values(documents)));
  });

  it.each(Object.entries(documents))("%s validates against the server's schema", (_, document) => {
    expect(validate(schema, document).map((e) => e.message)).toEqual([]);
  });

  it("leaves only SnapshotsByUser's rectangle optional", () => {
    // A required `RectangleInput!` parses as a non-null node wrapped around the named type, so a
    // bare named type at the top means the variable may be omitted.
    const optionalRects = Object.entries(documents).flatMap(([name, document]) =>
      document.definitions.flatMap((d) =>
        d.kind === Kind.OPERATION_DEFINITION
          ? (d.variableDefinitions ?? [])
              .filter(
                (v) => v.type.kind === Kind.NAMED_TYPE && v.type.name.value === "RectangleInput",
              )
              .map(() => name)
          : [],
      ),
    );
    expect(optionalRects).toEqual(["SnapshotsByUser"]);
  });
});
