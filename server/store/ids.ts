const MAX_ID_BYTES = 1500;

/** Why a document id is unusable, or null when it is fine. */
export function docIdProblem(id: string): string | null {
  if (id === "") return "A document id must not be empty";
  if (Buffer.byteLength(id) > MAX_ID_BYTES) return "A document id must be at most 1500 bytes";
  if (id.includes("/")) return "A document id must not contain '/'";
  if (id === "." || id === "..") return "A document id must not be '.' or '..'";
  if (/^__.*__$/.test(id)) return "A document id must not have the form __name__";
  return null;
}
