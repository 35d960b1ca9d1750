'use client';

import { Plus } from 'lucide-react';
import { useState } from 'react';
import { Button } from '@/web/components/ui/button';
import { EMPTY_PERIOD, PeriodDialog } from './period-dialog';

export function AddPeriodButton({ today }: { today: string }) {
  // The dialog is mounted only while this is true, so each opening starts from a blank period
  // dated today instead of the last abandoned entry.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>
        <Plus aria-hidden /> Add a work period
      </Button>
      {open ? (
        <PeriodDialog open={open} onOpenChange={setOpen} initial={{ ...EMPTY_PERIOD, startDate: today }} />
      ) : null}
    </>
  );
}
