/**
 * The registry of the app's message catalogues, by locale code. The catalogues
 * ship inside the app; the English ones come with the first screen, and the
 * Chinese one in a chunk of its own that only a Chinese locale fetches, before
 * its first screen is drawn.
 */
import { addCatalogue, type Catalogue, findLocaleCode } from "./message_lookup";
import { messages as messagesEn } from "./messages_en";
import { messages as messagesKr } from "./messages_kr";

type CatalogueLoader = () => Promise<Catalogue>;

const catalogueLoaders: Readonly<Record<string, CatalogueLoader>> = {
  en: async () => messagesEn,
  kr: async () => messagesKr,
  zh: async () => (await import("./messages_zh")).messages,
};

const isRegistered = (code: string): boolean => Object.hasOwn(catalogueLoaders, code);

/**
 * Loads and registers the catalogue for `localeName` (the name itself, else its
 * language part); completes with false, loading nothing, when none matches.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const code = findLocaleCode(localeName, isRegistered);
  if (code === undefined) return false;
  addCatalogue(code, await catalogueLoaders[code]());
  return true;
}
