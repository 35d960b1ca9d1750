import type { ReactNode } from 'react';

export const metadata = { title: 'Wandrel' };

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <body
        style={{ margin: 0, fontFamily: 'system-ui, sans-serif', background: '#fdf6e8', color: '#2a1d10' }}
      >
        {children}
      </body>
    </html>
  );
}
