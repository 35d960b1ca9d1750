import {
  BookUser,
  Briefcase,
  Calculator,
  CalendarCheck,
  FileUser,
  Fuel,
  type LucideIcon,
  Megaphone,
  MessageCircleReply,
  Pickaxe,
  Settings,
  Sparkles,
  Sprout,
  Sun,
  Tractor,
} from 'lucide-react';

/**
 * The screens that exist. An entry whose screen is not built yet stays in the sidebar, shown
 * disabled, so the sidebar never links to a page that is not there: flip it here when it lands.
 */
export const SCREEN_READY = {
  leads: true,
  jobs: true,
  campaigns: true,
  replies: true,
  cv: true,
  days88: true,
  seasons: true,
  tax: true,
  assistant: true,
  settings: true,
} as const satisfies Record<string, boolean>;

export type ScreenKey = keyof typeof SCREEN_READY;

export interface NavEntry {
  screen: ScreenKey;
  label: string;
  href: string;
  icon: LucideIcon;
  /** For an entry with sub-entries: the path all of them sit under. */
  section?: string;
  children?: { label: string; href: string; icon: LucideIcon }[];
}

export const NAV: NavEntry[] = [
  {
    screen: 'leads',
    label: 'Leads',
    href: '/leads/farms',
    icon: Sprout,
    section: '/leads',
    children: [
      { label: 'Farms', href: '/leads/farms', icon: Tractor },
      { label: 'Mines', href: '/leads/mines', icon: Pickaxe },
      { label: 'Roadhouses', href: '/leads/roadhouses', icon: Fuel },
      { label: 'My leads', href: '/leads/own', icon: BookUser },
    ],
  },
  { screen: 'jobs', label: 'Jobs', href: '/jobs', icon: Briefcase },
  { screen: 'campaigns', label: 'Campaigns', href: '/campaigns', icon: Megaphone },
  { screen: 'replies', label: 'Replies', href: '/replies', icon: MessageCircleReply },
  { screen: 'cv', label: 'CV', href: '/cv', icon: FileUser },
  { screen: 'days88', label: '88 days', href: '/days', icon: CalendarCheck },
  { screen: 'seasons', label: 'Seasons', href: '/seasons', icon: Sun },
  { screen: 'tax', label: 'Tax', href: '/tax', icon: Calculator },
  { screen: 'assistant', label: 'Assistant', href: '/assistant', icon: Sparkles },
  { screen: 'settings', label: 'Settings', href: '/settings', icon: Settings },
];

/** Whether `pathname` is `href` or a page below it. */
export function isActivePath(pathname: string, href: string): boolean {
  return pathname === href || pathname.startsWith(`${href}/`);
}
