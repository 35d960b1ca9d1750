import { notFound } from 'next/navigation';

// Any address no screen answers lands here, so the not-found page is drawn inside the frame.
export default function Missing() {
  notFound();
}
