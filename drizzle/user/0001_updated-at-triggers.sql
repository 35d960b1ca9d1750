-- Every update of a row moves its updatedAt, including raw and bulk writes that do not set it.
-- A write that sets updatedAt itself keeps its value (the ORM sets it; tests may backdate it).
-- Recursive triggers are off in SQLite by default, so the inner UPDATE does not fire again.
CREATE TRIGGER `User_set_updatedAt` AFTER UPDATE ON `User` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `User` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `UserPreferences_set_updatedAt` AFTER UPDATE ON `UserPreferences` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `UserPreferences` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `Campaign_set_updatedAt` AFTER UPDATE ON `Campaign` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `Campaign` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `CampaignRecipient_set_updatedAt` AFTER UPDATE ON `CampaignRecipient` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `CampaignRecipient` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `SingleEmail_set_updatedAt` AFTER UPDATE ON `SingleEmail` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `SingleEmail` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `WhvWorkPeriod_set_updatedAt` AFTER UPDATE ON `WhvWorkPeriod` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `WhvWorkPeriod` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `CVProfile_set_updatedAt` AFTER UPDATE ON `CVProfile` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `CVExperience_set_updatedAt` AFTER UPDATE ON `CVExperience` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `CVExperience` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `CVEducation_set_updatedAt` AFTER UPDATE ON `CVEducation` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `CVEducation` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `CVReference_set_updatedAt` AFTER UPDATE ON `CVReference` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `CVReference` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `JobInterest_set_updatedAt` AFTER UPDATE ON `JobInterest` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `JobInterest` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `CVExperience_touch_cv_on_insert` AFTER INSERT ON `CVExperience` FOR EACH ROW
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE `id` = NEW.`cvProfileId`;
END;
--> statement-breakpoint
CREATE TRIGGER `CVExperience_touch_cv_on_update` AFTER UPDATE ON `CVExperience` FOR EACH ROW
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE `id` IN (OLD.`cvProfileId`, NEW.`cvProfileId`);
END;
--> statement-breakpoint
CREATE TRIGGER `CVExperience_touch_cv_on_delete` AFTER DELETE ON `CVExperience` FOR EACH ROW
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE `id` = OLD.`cvProfileId`;
END;
--> statement-breakpoint
CREATE TRIGGER `CVEducation_touch_cv_on_insert` AFTER INSERT ON `CVEducation` FOR EACH ROW
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE `id` = NEW.`cvProfileId`;
END;
--> statement-breakpoint
CREATE TRIGGER `CVEducation_touch_cv_on_update` AFTER UPDATE ON `CVEducation` FOR EACH ROW
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE `id` IN (OLD.`cvProfileId`, NEW.`cvProfileId`);
END;
--> statement-breakpoint
CREATE TRIGGER `CVEducation_touch_cv_on_delete` AFTER DELETE ON `CVEducation` FOR EACH ROW
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE `id` = OLD.`cvProfileId`;
END;
--> statement-breakpoint
CREATE TRIGGER `CVReference_touch_cv_on_insert` AFTER INSERT ON `CVReference` FOR EACH ROW
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE `id` = NEW.`cvProfileId`;
END;
--> statement-breakpoint
CREATE TRIGGER `CVReference_touch_cv_on_update` AFTER UPDATE ON `CVReference` FOR EACH ROW
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE `id` IN (OLD.`cvProfileId`, NEW.`cvProfileId`);
END;
--> statement-breakpoint
CREATE TRIGGER `CVReference_touch_cv_on_delete` AFTER DELETE ON `CVReference` FOR EACH ROW
BEGIN
	UPDATE `CVProfile` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE `id` = OLD.`cvProfileId`;
END;
