-- The daily clean-up drops reports by age.
CREATE INDEX IF NOT EXISTS reports_created ON reports(created_at);
