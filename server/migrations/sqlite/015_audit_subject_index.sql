-- The history of ended takeovers finds each one's start and end records by action and subject;
-- the organisation's index by time alone made that a scan of all its records per takeover.
CREATE INDEX audit_records_subject ON audit_records (organisation_id, action, subject_id);
