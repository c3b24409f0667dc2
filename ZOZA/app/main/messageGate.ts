/**
 * What main lets in from the page: every page message passes here before its
 * handler. The sender must be one that `MessageSenders` names for the label,
 * and the payload must match the label's schema; the handler then gets the
 * checked value (unknown keys dropped). Anything else is refused, and the
 * refusal logged, by the channel.
 *
 * The schemas say what a payload may look like; what it may name is the
 * handlers' business (a PDF only to a path main's own save dialog gave, the log
 * folder only, web addresses only).
 */
import { z } from 'zod';
import { MessageSenders, Messages, type MessageLabel, type PageMessageLabel, type RequestLabel, type SyncLabel } from '../messages.js';
import type { MessageCheck } from '../../platform/shell/types.js';

/** The longest text a payload field takes (paths, titles, addresses). */
const MAX_TEXT = 8_192;
/** A data address of an HTML document (the EULA and the read-me print whole). */
const MAX_DATA_ADDRESS = 16 * 1024 * 1024;

const text = (max = MAX_TEXT) =>
  z
    .string()
    .max(max)
    .refine((s) => !s.includes('\0'), 'it holds a NUL character');

const nothing = z.null();

const fileFilter = z.strictObject({ name: text(), extensions: z.array(text(64)).max(32) });

export const PageMessageSchemas: { readonly [L in SyncLabel | RequestLabel | PageMessageLabel]: z.ZodType } = {
  [Messages.getStartArguments]: nothing,
  [Messages.getVersion]: nothing,
  [Messages.chooseFile]: nothing,
  [Messages.chooseFilteredFile]: z.tuple([text(), text(64)]),
  [Messages.chooseFolder]: z.strictObject({ title: text(), defaultPath: text() }),
  [Messages.showSaveDialog]: z.strictObject({
    defaultPath: text().optional(),
    filters: z.array(fileFilter).max(32).optional(),
    title: text().optional(),
  }),
  [Messages.printToPdf]: z.strictObject({
    url: text(MAX_DATA_ADDRESS).refine((url) => url.startsWith('data:'), 'it is not a data address'),
    filePath: text().min(1),
  }),
  [Messages.openFile]: z.strictObject({
    path: text().min(1),
    options: z.strictObject({ useNativeAppLaunch: z.boolean().optional() }).nullable().optional(),
  }),
  [Messages.checkForSelfUpdate]: z.strictObject({ urlOverride: text(), force: z.boolean() }),
  [Messages.showInFolder]: text().min(1),
  [Messages.startSelfUpdate]: text(),
  [Messages.registerFileAssociation]: nothing,
  [Messages.showNotification]: z.strictObject({ title: text(), body: text(65_536) }),
  [Messages.quit]: nothing,
  [Messages.openAddress]: text(),
};

export const checkPageMessage: MessageCheck = (sender, label, payload) => {
  if (!Object.hasOwn(MessageSenders, label)) return { ok: false, reason: 'no such message' };
  const senders: readonly string[] = MessageSenders[label as MessageLabel];
  if (!senders.includes(sender)) return { ok: false, reason: `only the ${senders.join(' or ')} may send it` };
  const schema = (PageMessageSchemas as Record<string, z.ZodType | undefined>)[label];
  if (!schema) return { ok: false, reason: 'no schema for it' };
  const parsed = schema.safeParse(payload);
  if (!parsed.success) return { ok: false, reason: `its payload does not fit: ${z.prettifyError(parsed.error).replace(/\s*\n\s*/g, '; ')}` };
  return { ok: true, payload: parsed.data };
};
