-- A pilot without a chosen name is shown by the pseudonym pylvo_pseudonym computes (006). As a
-- SQL function it is a candidate for inlining, and the planner parses its body anew every
-- time it plans a read that names it, only to find it cannot be inlined: the embedded
-- database plans each statement afresh, so every stranger's read paid for that parse, about a
-- quarter of the read. The same function in PL/pgSQL is never inlined and gives the same code.
CREATE OR REPLACE FUNCTION pylvo_pseudonym(k text, inner_pad bytea, outer_pad bytea) RETURNS text
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  a constant text := '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  h bytea := sha256(outer_pad || sha256(inner_pad || convert_to(k, 'UTF8')));
  v integer := (get_byte(h, 0) << 12) | (get_byte(h, 1) << 4) | (get_byte(h, 2) >> 4);
BEGIN
  RETURN substr(a, ((v >> 15) & 31) + 1, 1) || substr(a, ((v >> 10) & 31) + 1, 1)
      || substr(a, ((v >> 5) & 31) + 1, 1) || substr(a, (v & 31) + 1, 1);
END
$$;
