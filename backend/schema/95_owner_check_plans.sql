-- The same-owner check of every written row (see 20_tables.sql) built its query text and planned
-- it again for each row: two thirds of the time of a 500-row budget insert. Each referenced
-- table now has its own written-out query, planned once per session.
create or replace function public.require_same_owner() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  ref_id uuid;
  found boolean;
begin
  case tg_argv[0]
    when 'assets' then
      ref_id := new.account_id;
      found := ref_id is null
        or exists (select 1 from public.assets where id = ref_id and user_id = new.user_id);
    when 'category_budget_types' then
      ref_id := new.category_type_id;
      found := ref_id is null
        or exists (
          select 1 from public.category_budget_types where id = ref_id and user_id = new.user_id);
    when 'category_groups' then
      ref_id := new.group_id;
      found := ref_id is null
        or exists (select 1 from public.category_groups where id = ref_id and user_id = new.user_id);
    else
      raise exception 'no owner check for %', tg_argv[0];
  end case;
  if not found then
    raise exception '% % is not one of the user''s rows', tg_argv[0], ref_id
      using errcode = '23503';
  end if;
  return new;
end
$$;
