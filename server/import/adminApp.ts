/** The Admin SDK's app of one tool run; loaded only once the emulator's settings, if any, are in place. */
import { randomUUID } from "node:crypto";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";

/** Runs `use` with an Admin SDK app of its own: the operator's application default credentials. */
export async function withAdminApp<T>(
  projectId: string | undefined,
  tool: string,
  use: (app: App) => Promise<T>,
): Promise<T> {
  const app = initializeApp(projectId ? { projectId } : {}, `reelvane-${tool}-${randomUUID()}`);
  try {
    return await use(app);
  } finally {
    await deleteApp(app);
  }
}
