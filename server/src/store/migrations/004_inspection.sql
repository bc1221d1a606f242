-- What an administrator asks when an engineer cannot sign in: the attempts at one name (by name
-- and time, newest first, without reading the whole record during a guessing wave), and from
-- where each live session was opened.

-- On a large record this index takes a while to build, and the attempts wait for it meanwhile:
-- see the README (The CLI) for the time it took on this machine.
CREATE INDEX attempts_name_at ON attempts (name, at);

-- The client address the session's sign-in came from, in full (not the /64 its counters count):
-- the attempt's own. Sessions opened before this migration have none.
ALTER TABLE sessions ADD COLUMN address text;

-- The session takes its sign-in's address from the attempt (../functions/finish_sign_in.sql).
