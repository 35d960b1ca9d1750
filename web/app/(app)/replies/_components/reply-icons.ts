import { BadgeCheck, Ban, ExternalLink } from 'lucide-react';

/** The icons every reply row draws, kept once in the page's sprite under these ids. */
export const REPLY_ICONS = { 'ri-job': BadgeCheck, 'ri-stop': Ban, 'ri-out': ExternalLink } as const;
export type ReplyIconId = keyof typeof REPLY_ICONS;
