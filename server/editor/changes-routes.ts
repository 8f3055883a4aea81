// The console's recent changes: every editor's history, chosen by editor and action.
import type { FastifyInstance } from 'fastify';

import type { RecentChangesFilter } from '../catalogue/catalogue-types.ts';
import { CHANGES_PAGE_SIZE, changesPage } from './changes-page.ts';
import type { ConsoleTools } from './console-tools.ts';
import { queryText } from './forms.ts';
import { CONSOLE_PATH } from './layout.ts';

export async function changesRoutes(app: FastifyInstance, tools: ConsoleTools): Promise<void> {
  const { storage, editorOf, contextOf, sendPage } = tools;

  app.get<{ Querystring: { page?: string; editor?: unknown; action?: unknown } }>(
    `${CONSOLE_PATH}changes`,
    async (request, reply) => {
      // Without an editor the handler stops here and reads no history; editorOf was handed the
      // reply, so nothing more is sent from this function.
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      // Text that is no number, zero and negative values end up at page 1, and fractions are cut:
      // "x" gives 1, "-3" gives 1, "2.7" gives 2.
      const pageNumber = Math.max(1, Math.floor(Number(request.query.page) || 1));
      const editor = queryText(request.query.editor, 300);
      const action = queryText(request.query.action, 100);
      const filter: RecentChangesFilter = {
        ...(editor ? { editor } : {}),
        ...(action ? { action } : {}),
      };
      // Neither read needs the other's result, so they run together. The offset counts entries
      // before the page: page 3 skips 100.
      const [changes, countries] = await Promise.all([
        storage.listRecentChanges(filter, (pageNumber - 1) * CHANGES_PAGE_SIZE, CHANGES_PAGE_SIZE),
        storage.catalogueCountries(),
      ]);
      return sendPage(
        reply,
        200,
        changesPage(contextOf(request, signedIn.editor), changes, filter, pageNumber, countries),
      );
    },
  );
}
