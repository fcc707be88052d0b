-- A code no longer carries its sign-up's password: proving a number never sets a password chosen
-- before the proof (the app sets its own registration's password afterwards).
alter table auth.sms_codes drop column password_hash;
