CREATE TABLE `AssistantMessage` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`role` text NOT NULL,
	`content` text NOT NULL,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `AssistantMessage_userId_createdAt_idx` ON `AssistantMessage` (`userId`,`createdAt`);--> statement-breakpoint
CREATE TABLE `WhvPayslip` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`periodId` text NOT NULL,
	`fileName` text NOT NULL,
	`contentType` text NOT NULL,
	`sizeBytes` integer NOT NULL,
	`content` blob NOT NULL,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`periodId`) REFERENCES `WhvWorkPeriod`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `WhvPayslip_periodId_idx` ON `WhvPayslip` (`periodId`);--> statement-breakpoint
ALTER TABLE `WhvWorkPeriod` ADD `employmentType` text DEFAULT 'full_time' NOT NULL;--> statement-breakpoint
CREATE TRIGGER `AssistantMessage_set_updatedAt` AFTER UPDATE ON `AssistantMessage` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `AssistantMessage` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `WhvPayslip_set_updatedAt` AFTER UPDATE ON `WhvPayslip` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `WhvPayslip` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
