CREATE TABLE `Campaign` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`name` text DEFAULT '' NOT NULL,
	`audience` text NOT NULL,
	`subjectTemplate` text,
	`bodyTemplate` text,
	`aiRewrite` integer DEFAULT false NOT NULL,
	`tickets` text,
	`cvFieldAllowlist` text,
	`attachmentContent` text,
	`attachmentName` text,
	`status` text NOT NULL,
	`startedAt` integer,
	`completedAt` integer,
	`sentCount` integer DEFAULT 0 NOT NULL,
	`failedCount` integer DEFAULT 0 NOT NULL,
	`repliedCount` integer DEFAULT 0 NOT NULL,
	`bouncedCount` integer DEFAULT 0 NOT NULL,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `Campaign_userId_idx` ON `Campaign` (`userId`,`createdAt`);--> statement-breakpoint
CREATE TABLE `CampaignRecipient` (
	`id` text PRIMARY KEY NOT NULL,
	`campaignId` text NOT NULL,
	`toEmail` text NOT NULL,
	`toName` text,
	`farmLeadId` text,
	`mineLeadId` text,
	`jobId` text,
	`roadhouseLeadId` text,
	`renderedSubject` text NOT NULL,
	`renderedBody` text NOT NULL,
	`status` text DEFAULT 'QUEUED' NOT NULL,
	`scheduledFor` integer NOT NULL,
	`attemptCount` integer DEFAULT 0 NOT NULL,
	`errorMessage` text,
	`sentAt` integer,
	`messageId` text,
	`repliedAt` integer,
	`replyPreview` text,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`campaignId`) REFERENCES `Campaign`(`id`) ON UPDATE no action ON DELETE cascade,
	CONSTRAINT "CampaignRecipient_status_check" CHECK("status" in ('QUEUED', 'SENDING', 'SENT', 'FAILED', 'REPLIED', 'BOUNCED', 'CANCELLED'))
);
--> statement-breakpoint
CREATE INDEX `CampaignRecipient_status_scheduledFor_idx` ON `CampaignRecipient` (`status`,`scheduledFor`);--> statement-breakpoint
CREATE INDEX `CampaignRecipient_status_updatedAt_idx` ON `CampaignRecipient` (`status`,`updatedAt`);--> statement-breakpoint
CREATE INDEX `CampaignRecipient_campaignId_status_idx` ON `CampaignRecipient` (`campaignId`,`status`);--> statement-breakpoint
CREATE INDEX `CampaignRecipient_messageId_idx` ON `CampaignRecipient` (`messageId`);--> statement-breakpoint
CREATE INDEX `CampaignRecipient_toEmail_sentAt_idx` ON `CampaignRecipient` (`toEmail`,`sentAt`);--> statement-breakpoint
CREATE TABLE `CVEducation` (
	`id` text PRIMARY KEY NOT NULL,
	`cvProfileId` text NOT NULL,
	`position` integer DEFAULT 0 NOT NULL,
	`institution` text NOT NULL,
	`qualification` text,
	`location` text,
	`startDate` text,
	`endDate` text,
	`description` text,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`cvProfileId`) REFERENCES `CVProfile`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `CVEducation_cvProfileId_idx` ON `CVEducation` (`cvProfileId`,`position`);--> statement-breakpoint
CREATE TABLE `CVExperience` (
	`id` text PRIMARY KEY NOT NULL,
	`cvProfileId` text NOT NULL,
	`position` integer DEFAULT 0 NOT NULL,
	`role` text NOT NULL,
	`employer` text,
	`location` text,
	`startDate` text,
	`endDate` text,
	`description` text,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`cvProfileId`) REFERENCES `CVProfile`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `CVExperience_cvProfileId_idx` ON `CVExperience` (`cvProfileId`,`position`);--> statement-breakpoint
CREATE TABLE `CVProfile` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`title` text DEFAULT 'My CV' NOT NULL,
	`fullName` text,
	`headline` text,
	`email` text,
	`phone` text,
	`city` text,
	`state` text,
	`visaType` text,
	`pitch` text,
	`skills` text,
	`certifications` text,
	`languages` text,
	`hasManualLicense` integer DEFAULT false NOT NULL,
	`hasOwnCar` integer DEFAULT false NOT NULL,
	`willingToTravel` integer DEFAULT false NOT NULL,
	`availableFrom` text,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `CVProfile_userId_updatedAt_idx` ON `CVProfile` (`userId`,`updatedAt`);--> statement-breakpoint
CREATE TABLE `CVReference` (
	`id` text PRIMARY KEY NOT NULL,
	`cvProfileId` text NOT NULL,
	`position` integer DEFAULT 0 NOT NULL,
	`name` text NOT NULL,
	`relationship` text,
	`company` text,
	`phone` text,
	`email` text,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`cvProfileId`) REFERENCES `CVProfile`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `CVReference_cvProfileId_idx` ON `CVReference` (`cvProfileId`,`position`);--> statement-breakpoint
CREATE TABLE `JobInterest` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`jobId` text NOT NULL,
	`status` text DEFAULT 'SAVED' NOT NULL,
	`notes` text,
	`appliedAt` integer,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `JobInterest_userId_jobId_key` ON `JobInterest` (`userId`,`jobId`);--> statement-breakpoint
CREATE TABLE `SingleEmail` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`messageId` text,
	`lowerEmail` text NOT NULL,
	`toName` text,
	`subject` text,
	`body` text,
	`sentAt` integer NOT NULL,
	`repliedAt` integer,
	`replyPreview` text,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `SingleEmail_messageId_idx` ON `SingleEmail` (`messageId`);--> statement-breakpoint
CREATE INDEX `SingleEmail_lowerEmail_sentAt_idx` ON `SingleEmail` (`lowerEmail`,`sentAt`);--> statement-breakpoint
CREATE INDEX `SingleEmail_userId_sentAt_idx` ON `SingleEmail` (`userId`,`sentAt`);--> statement-breakpoint
CREATE TABLE `User` (
	`id` text PRIMARY KEY NOT NULL,
	`email` text NOT NULL,
	`name` text,
	`passwordHash` text NOT NULL,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `User_email_unique` ON `User` (`email`);--> statement-breakpoint
CREATE TABLE `UserPreferences` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`smtpUser` text,
	`smtpPass` text,
	`smtpFromName` text,
	`inboxPollEnabled` integer DEFAULT true NOT NULL,
	`lastImapUid` integer,
	`lastImapPollAt` integer,
	`lastImapPollOkAt` integer,
	`candidateName` text,
	`candidateBio` text,
	`visaType` text,
	`campaignSpacingSeconds` integer DEFAULT 120 NOT NULL,
	`dailySendLimit` integer DEFAULT 400 NOT NULL,
	`selectedStates` text,
	`onboardingCompletedAt` integer,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `UserPreferences_userId_unique` ON `UserPreferences` (`userId`);--> statement-breakpoint
CREATE TABLE `WhvWorkPeriod` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`employerName` text NOT NULL,
	`employerAbn` text,
	`industry` text,
	`postcode` text,
	`state` text,
	`startDate` text NOT NULL,
	`endDate` text,
	`daysWorked` integer,
	`hoursPerWeek` integer,
	`notes` text,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `WhvWorkPeriod_userId_startDate_idx` ON `WhvWorkPeriod` (`userId`,`startDate`);