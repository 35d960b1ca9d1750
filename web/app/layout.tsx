import '@fontsource-variable/inter';
import '@fontsource-variable/fraunces';
import './globals.css';
import type { Metadata, Viewport } from 'next';
import type { ReactNode } from 'react';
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
    <html lang="en">
      <body className="min-h-full bg-background font-sans text-foreground antialiased">
        <TooltipProvider delayDuration={300}>{children}</TooltipProvider>
        <Toaster />
        <LaunchSecretCapture />
        <HydratedMark />
      </body>
    </html>
  );
}
