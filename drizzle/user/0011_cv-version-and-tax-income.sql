CREATE TABLE `TaxIncome` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`incomeYear` text NOT NULL,
	`position` integer DEFAULT 0 NOT NULL,
	`employer` text DEFAULT '' NOT NULL,
	`grossCents` integer,
	`withheldCents` integer,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `TaxIncome_userId_incomeYear_idx` ON `TaxIncome` (`userId`,`incomeYear`,`position`);--> statement-breakpoint
ALTER TABLE `CVProfile` ADD `version` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
CREATE TRIGGER `TaxIncome_set_updatedAt` AFTER UPDATE ON `TaxIncome` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `TaxIncome` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
