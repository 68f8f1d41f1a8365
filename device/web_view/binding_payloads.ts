// What each binding of the page hands the device, checked once as it
// arrives (page_bindings.ts) by one schema per binding: a payload of any other
// shape is not from the web view's own scripts and is dropped unanswered.
// What the handlers then check is what a well-formed call may still ask
// beyond its channel's limits (channel.ts).
import { z } from 'zod';

/** A text holding the JSON of a value of `schema`. */
function json<T>(schema: z.ZodType<T>) {
  return z
    .string()
    .transform((text, context) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        context.addIssue({ code: 'custom', message: 'Not JSON' });
        return z.NEVER;
      }
    })
    .pipe(schema);
}

const int = z.number().int();

/**
 * A unit of a channel: a batch of whole messages (texts, or the lengths of
 * those the page would not send), or a piece of one large message (the first
 * says the message's length). Each with the channel's name and the unit's
 * number in its document.
 */
const batchUnit = z.tuple([z.string(), int, z.array(z.unknown())]);
const pieceUnit = z.union([z.tuple([z.string(), int, int, int, z.string()]), z.tuple([z.string(), int, int, int, z.string(), int])]);
export const CHANNEL_UNIT = json(z.union([batchUnit, pieceUnit]));
export type ChannelUnit = z.output<typeof CHANNEL_UNIT>;
export type PieceUnit = z.output<typeof pieceUnit>;

/** A location request of the page: the key its answer goes back with. */
export const LOCATION_REQUEST = z.string().regex(/^location:\d{1,15}$/);
export const LOCATION_REQUEST_LIMITS = { maxLength: 32 };

/** A navigation to another scheme the page cancelled: its URL. */
export const OFFERED_NAVIGATION = z.string();
/** Chromium takes no longer URL. */
export const OFFERED_NAVIGATION_LIMITS = { maxLength: 2 * 1024 * 1024 };

/** A value the main frame evaluated: the evaluation's token and the value's JSON text. */
export const EVALUATED_VALUE = json(z.tuple([z.string(), z.string()]));
/** Whatever the app's script returns: only what DevTools carries bounds it. */
export const EVALUATED_VALUE_LIMITS = { maxLength: Number.POSITIVE_INFINITY };
