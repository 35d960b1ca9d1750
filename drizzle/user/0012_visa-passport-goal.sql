ALTER TABLE `UserPreferences` ADD `passportCountry` text;--> statement-breakpoint
ALTER TABLE `UserPreferences` ADD `visaGoal` text;--> statement-breakpoint
ALTER TABLE `UserPreferences` ADD `specifiedWorkNoticeAt` integer;