-- Views are read-only for every role. A plain view over one table is auto-updatable, and the default
-- privileges of the schema hand each new view insert, update and delete; public_profiles runs as its
-- owner, so a write through it would skip the row-level security of profiles altogether.
do $$
declare
  v regclass;
begin
  for v in
    select c.oid::regclass
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('v', 'm')
  loop
    execute format(
      'revoke insert, update, delete, truncate, references, trigger on %s from public, anon, authenticated, service_role',
      v);
  end loop;
end
$$;
