-- A sign-up's password is kept beside the code sent for it: only the sign-up whose code is proven
-- sets the password, so a stranger's earlier sign-up of the same number never keeps one.
alter table auth.sms_codes add column password_hash text;
