ALTER TABLE `WhvWorkPeriod` ADD `payBasis` text;--> statement-breakpoint
ALTER TABLE `WhvWorkPeriod` ADD `hourlyRateCents` integer;--> statement-breakpoint
ALTER TABLE `WhvWorkPeriod` ADD `piecePayCents` integer;--> statement-breakpoint
ALTER TABLE `WhvWorkPeriod` ADD `pieceHours` real;--> statement-breakpoint
ALTER TABLE `WhvWorkPeriod` ADD `pieceSpan` text;--> statement-breakpoint
ALTER TABLE `WhvWorkPeriod` ADD `slipGrossCents` integer;--> statement-breakpoint
ALTER TABLE `WhvWorkPeriod` ADD `slipHours` real;--> statement-breakpoint
ALTER TABLE `WhvWorkPeriod` ADD `slipTaxCents` integer;