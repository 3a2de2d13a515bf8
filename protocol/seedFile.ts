/**
 * A seed file, which the local cloud loads at start and the importer writes: an object from
 * collection name to an array of documents. Each document is an object of fields with an optional
 * text "_id"; the field values are in the encoding of values.ts, which its decoder checks.
 */
import * as v from "valibot";

// A list is an object to valibot too; a document is a map of fields.
const NotAList = v.custom<object>((value) => typeof value === "object" && value !== null && !Array.isArray(value));

export const SeedDocumentSchema = v.pipe(NotAList, v.looseObject({ _id: v.optional(v.string()) }));

export const SeedDocumentsSchema = v.array(v.unknown());
