// Tailwind CSS runs as the only PostCSS step; it scans the files under web/ for class names.
export default {
  plugins: { '@tailwindcss/postcss': {} },
};
