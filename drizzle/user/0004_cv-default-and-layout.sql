ALTER TABLE `Campaign` ADD `cvProfileId` text;--> statement-breakpoint
ALTER TABLE `CVProfile` ADD `pdfLayout` text DEFAULT 'plain' NOT NULL;--> statement-breakpoint
ALTER TABLE `UserPreferences` ADD `defaultCvId` text;