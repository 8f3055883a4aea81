// What the console's route modules share: the storage, who is signed in,
// and how a page is sent.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type {
  CatalogueNames,
  Editor,
  HistoryEntry,
  HistorySubject,
} from '../catalogue/catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import type { SignedInEditor } from './editor-auth.ts';
import type { Form } from './forms.ts';
import type { PageContext } from './layout.ts';

export type ConsoleTools = {
  storage: CatalogueStorage;
  editorOf(
    request: FastifyRequest,
    reply: FastifyReply,
    form?: Form,
  ): Promise<{ editor: SignedInEditor; staleForm: boolean } | null>;
  editorRecord(editor: SignedInEditor): Editor;
  contextOf(request: FastifyRequest, editor: SignedInEditor | null): PageContext;
  sendPage(reply: FastifyReply, status: number, body: string): unknown;
  notFound(request: FastifyRequest, reply: FastifyReply, editor: SignedInEditor): unknown;
};

/** A record's history, with the country names its entries are told in. */
export async function historyWithCountries(
  storage: CatalogueStorage,
  subject: HistorySubject,
): Promise<{ history: HistoryEntry[]; countries: CatalogueNames['countries'] }> {
  const [history, countries] = await Promise.all([
    storage.listHistory(subject),
    storage.catalogueCountries(),
  ]);
  return { history, countries };
}
