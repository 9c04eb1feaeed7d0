-- The device list filters by organisation and sorts by id: this index serves both without a sort.
CREATE INDEX devices_organisation ON devices (organisation_id);
