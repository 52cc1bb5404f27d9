-- What keeps the proof limits from falling to many addresses without keeping the owner out.
--
-- * proof_addresses holds, per account, the client addresses (an IPv6 address by its /64)
--   from which its password was proved, and when last (ms since the epoch). A proof from
--   such an address is taken even while the account's own budget of failed proofs is spent,
--   so a guesser elsewhere cannot lock its owner out. Rows older than the service's horizon
--   are deleted at the account's next proof.
CREATE TABLE IF NOT EXISTS proof_addresses (
  user_key text COLLATE "C" NOT NULL,
  address text COLLATE "C" NOT NULL,
  proved_at bigint NOT NULL,
  PRIMARY KEY (user_key, address)
);
