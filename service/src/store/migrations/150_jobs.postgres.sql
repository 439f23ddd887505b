-- On PostgreSQL the jobs are pg-boss's, in a schema of its own that it migrates itself.
SELECT 1;
