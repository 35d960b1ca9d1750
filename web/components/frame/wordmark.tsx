/** The sun-over-the-paddock mark and the name, as on the splash. */
export function Wordmark({ className }: { className?: string }) {
  // The drawing uses a 64 by 64 grid scaled down to size-8, and is hidden from screen readers
  // because the name follows as text. The caller's className is joined as plain text without cn,
  // so conflicting Tailwind classes are not resolved; the ?? keeps the word "undefined" out of the
  // attribute.
  return (
    <span className={`inline-flex items-center gap-2 ${className ?? ''}`}>
      <svg viewBox="0 0 64 64" className="size-8" aria-hidden>
        <rect width="64" height="64" rx="14" fill="#fffbf2" />
        <circle cx="32" cy="34" r="14" fill="#f6c343" />
        <path d="M6 42c8-6 16-8 26-4s18 2 26-4v20a8 8 0 0 1-8 8H14a8 8 0 0 1-8-8z" fill="#c8472f" />
        <path
          d="M6 50c9-4 17-4 26 0s17 4 26 0"
          fill="none"
          stroke="#2a1d10"
          strokeWidth="3"
          strokeLinecap="round"
        />
      </svg>
      <span className="font-display font-bold text-2xl tracking-tight">Wandrel</span>
    </span>
  );
}
