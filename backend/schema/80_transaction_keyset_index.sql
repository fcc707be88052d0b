-- The whole-list read pages by (created_at, id), newest first; a month read orders by date first.
create index transactions_user_id_created_at_id_idx
  on public.transactions (user_id, created_at desc, id desc);
create index transactions_user_id_date_created_at_id_idx
  on public.transactions (user_id, date desc, created_at desc, id desc);

-- Where each page of the signed-in user's whole list starts, so the pages can be read side by side
-- with keyset conditions instead of offsets. `position` counts from 1; `total` is the list's length.
create function public.transaction_page_starts(p_page_size integer)
returns table (created_at timestamptz, id uuid, "position" bigint, total bigint)
language sql
stable
security invoker
set search_path = ''
as $$
  select s.created_at, s.id, s.n, s.total
  from (
    select t.created_at, t.id,
      row_number() over (order by t.created_at desc, t.id desc) as n,
      count(*) over () as total
    from public.transactions t
    where t.user_id = (select auth.uid())
  ) s
  where (s.n - 1) % greatest(coalesce(p_page_size, 1000), 1) = 0
  order by s.n
$$;

revoke all on function public.transaction_page_starts(integer) from public, anon;
grant execute on function public.transaction_page_starts(integer) to authenticated;

-- The two indexes above lead with the columns of these, which only cost writes now.
drop index public.transactions_user_id_created_at_idx;
drop index public.transactions_user_id_date_idx;
