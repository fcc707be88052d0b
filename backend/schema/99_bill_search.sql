-- The bill search runs here, so a keystroke reads one page of matches instead of the whole book.
-- A bill matches when the lower-cased query is part of its category, its note, its account's name
-- (the gateway's "默认账户" for a bill without one) or its amount written as a number: 12.5 as
-- "12.5", a whole 8 both as "8" and as "8.0" (the first is the start of the second, so the second
-- serves both). The query is taken as typed, blanks included. Matches come newest first, as the
-- bill list orders: by the date text, then created_at and id, one page at a time.

create schema if not exists extensions;
create extension if not exists pg_trgm with schema extensions;

-- A bill's own searchable texts in one value, the fields apart (chr(1) cannot be typed into a
-- query, so no match spans two fields). Inlined into the search, so the index below serves it.
create or replace function public.bill_search_text(
  p_category text,
  p_note text,
  p_amount double precision
)
returns text
language sql
immutable
parallel safe
as $$
  select pg_catalog.lower(coalesce(p_category, '')) || pg_catalog.chr(1)
    || pg_catalog.lower(coalesce(p_note, '')) || pg_catalog.chr(1)
    || case when p_amount = pg_catalog.trunc(p_amount) then p_amount::text || '.0'
            else coalesce(p_amount::text, '0.0') end
$$;

-- Serves queries of three characters and more that few bills match; a short or common query
-- reads the newest bills in order from the date index and stops at a page.
create index transactions_search_text_idx on public.transactions
  using gin (public.bill_search_text(category, note, amount) extensions.gin_trgm_ops);

-- p_after is the last row of the page before ({date, created_at, id}), null for the first page;
-- a page holds p_limit rows (at most 200). Answers the rows as the bill list reads them, each with
-- its account embedded as {"assets": {"name": ...}}.
create or replace function public.search_bills(
  p_query text,
  p_after jsonb default null,
  p_limit integer default 50
)
returns json
language plpgsql
stable
security invoker
set search_path = ''
set jit = off
as $$
declare
  caller uuid := public.require_caller(null);
  needle text := pg_catalog.lower(coalesce(p_query, ''));
  page_size integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  after_date text := p_after ->> 'date';
  after_created timestamptz := (p_after ->> 'created_at')::timestamptz;
  after_id uuid := (p_after ->> 'id')::uuid;
  accounts uuid[];
  unlinked boolean := strpos('默认账户', pg_catalog.lower(coalesce(p_query, ''))) > 0;
  result json;
begin
  if needle = '' or strpos(needle, chr(1)) > 0 then
    return '[]'::json;
  end if;
  if p_after is not null and (after_date is null or after_created is null or after_id is null) then
    raise exception 'p_after needs date, created_at and id' using errcode = '22023';
  end if;
  select coalesce(array_agg(a.id), '{}') into accounts
  from public.assets a
  where a.user_id = caller
    and strpos(pg_catalog.lower(coalesce(nullif(a.name, ''), '默认账户')), needle) > 0;
  -- Planned for this query's own pattern each time, so the planner sees whether it has trigrams.
  execute $q$
    with page as (
      select t.id, t.date, t.created_at
      from public.transactions t
      where t.user_id = $1
        and ($2::text is null
             or t.date < $2
             or (t.date = $2 and (t.created_at, t.id) < ($3, $4)))
        and (public.bill_search_text(t.category, t.note, t.amount) like $5
             or t.account_id = any($6)
             or ($7 and t.account_id is null))
      order by t.date desc, t.created_at desc, t.id desc
      limit $8
    )
    select coalesce(
             json_agg(to_jsonb(t) || jsonb_build_object('assets', jsonb_build_object('name', a.name))
                      order by p.date desc, p.created_at desc, p.id desc),
             '[]'::json)
    from page p
    join public.transactions t on t.id = p.id
    left join public.assets a on a.id = t.account_id
  $q$
    into result
    using caller, after_date, after_created, after_id,
          '%' || replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_') || '%',
          accounts, unlinked, page_size;
  return result;
end
$$;

revoke execute on function public.search_bills(text, jsonb, integer) from public, anon;
grant execute on function public.search_bills(text, jsonb, integer) to authenticated;
