import { redirect } from 'next/navigation';

/** The leads start with the farms. */
export default function LeadsPage() {
  redirect('/leads/farms');
}
