import '@fontsource-variable/inter';
import '@fontsource-variable/fraunces';
import './globals.css';
import fraunces from '@fontsource-variable/fraunces/files/fraunces-latin-wght-normal.woff2';
import inter from '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2';
import type { Metadata, Viewport } from 'next';
import type { ReactNode } from 'react';
import { displayTimeZone } from '@/lib/web/composer-format';
import { LaunchSecretCapture } from '@/web/components/auth/launch-secret-capture';
import { HydratedMark } from '@/web/components/frame/hydrated-mark';
import { Toaster } from '@/web/components/ui/toaster';
import { TooltipProvider } from '@/web/components/ui/tooltip';

export const metadata: Metadata = {
  title: { default: 'Wandrel', template: '%s · Wandrel' },
};

export const viewport: Viewport = {
  themeColor: '#fdf6e8',
};

// Every page is rendered per request: the embedded server's content policy gives each answer a
// fresh script nonce, which a page prerendered at build time could not carry.
export const dynamic = 'force-dynamic';

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    // times formatted in the browser use the server's zone, so hydration finds what it rendered
    <html lang="en" data-time-zone={displayTimeZone()}>
      <head>
        {/* The fonts' own requests start only once the stylesheet is parsed and a text uses them;
            asked for here, they come with the stylesheet instead of after everything else. */}
        {[inter, fraunces].map((href) => (
          <link key={href} rel="preload" href={href} as="font" type="font/woff2" crossOrigin="" />
        ))}
      </head>
      <body className="min-h-full bg-background font-sans text-foreground antialiased">
        <TooltipProvider delayDuration={300}>{children}</TooltipProvider>
        <Toaster />
        <LaunchSecretCapture />
        <HydratedMark />
      </body>
    </html>
  );
}
