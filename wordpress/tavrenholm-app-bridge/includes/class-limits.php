<?php
/**
 * How many sign-ins one network address, and the whole site, may start.
 *
 * A school's students often come from one address: a campus behind NAT, a boarding house, a
 * proxy. The limits are sized for that: by default one address may start twice as many sign-ins
 * in ten minutes as the site has accounts (at least 500), and hold 1,500 that wait for their
 * student at once. A refusal is a 429 with Retry-After and a message that ends nobody's sign-in.
 *
 * A sign-in whose page was never opened in a browser counts for a minute only: a client that
 * floods the campus address with prepares and never opens them locks its classmates out for no
 * more than a minute after it stops. The count and the new row of one address are taken under a
 * database lock of that address, so parallel requests cannot pass the limit. There is no cap of
 * all addresses together by default, since a few addresses could fill it.
 *
 * IPv6 addresses count by their /48, the most a household or a hosting customer is given, so
 * that one network cannot spread over many counts. Behind a reverse proxy, the site names its
 * proxies with the filter `tavrenholm_app_bridge_trusted_proxies`, and only then is
 * X-Forwarded-For read.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The rate limit and the caps on waiting sign-ins.
 */
final class Tavrenholm_App_Bridge_Limits {

	/** The refusal of the rate limit; %s is the wait, as wait_text() gives it. */
	const TOO_MANY         = 'Too many sign-ins from this network just now. Try again in %s.';
	const TOO_MANY_WAITING = 'Too many sign-ins from this network are waiting to be finished. Wait a minute, then try once more.';
	const SITE_BUSY        = 'Too many students are signing in just now. Wait a minute, then try once more.';

	/** The longest Retry-After of a cap on waiting sign-ins: one of them may finish any moment. */
	const WAITING_RETRY_SECONDS = MINUTE_IN_SECONDS;

	/** How long a sign-in whose page nobody opened counts against its address. */
	const UNOPENED_SECONDS = MINUTE_IN_SECONDS;

	/** The automatic rate limit: this many sign-ins for each account, and never fewer than the floor. */
	const PER_ACCOUNT = 2;
	const RATE_FLOOR  = 500;

	/** The cached number of accounts, and how long it is kept. */
	const ACCOUNTS_CACHE = 'tavrenholm_app_bridge_accounts';
	const ACCOUNTS_TTL   = HOUR_IN_SECONDS;

	/** How long a prepare waits for its address's lock before it answers "busy". */
	const LOCK_SECONDS = 10;

	public static function hook(): void {
		add_action( 'user_register', array( self::class, 'forget_accounts' ) );
		add_action( 'deleted_user', array( self::class, 'forget_accounts' ) );
	}

	/**
	 * The sign-ins one address may start within the period: the setting, or when it is automatic
	 * twice the number of accounts with a floor. 0: no limit.
	 *
	 * @param array<string, mixed> $settings Cleaned settings.
	 */
	public static function rate_limit( array $settings ): int {
		$limit = (int) $settings['rate_limit'];
		if ( Tavrenholm_App_Bridge_Settings::AUTOMATIC !== $limit ) {
			return $limit;
		}
		return max( self::RATE_FLOOR, self::PER_ACCOUNT * self::accounts() );
	}

	/**
	 * The site's number of accounts, counted at most once an hour.
	 */
	public static function accounts(): int {
		global $wpdb;
		$cached = get_transient( self::ACCOUNTS_CACHE );
		if ( is_numeric( $cached ) ) {
			return (int) $cached;
		}
		$count = (int) $wpdb->get_var( "SELECT COUNT(*) FROM $wpdb->users" ); // phpcs:ignore WordPress.DB.DirectDatabaseQuery -- cached here.
		set_transient( self::ACCOUNTS_CACHE, $count, self::ACCOUNTS_TTL );
		return $count;
	}

	/** Counts the accounts again on the next prepare (an account was added or removed). */
	public static function forget_accounts(): void {
		delete_transient( self::ACCOUNTS_CACHE );
	}

	/**
	 * Starts a sign-in for the address unless a limit refuses it. The count and the new row are
	 * taken under the address's lock, so parallel prepares of one address pass one at a time.
	 *
	 * @param string   $client_hash Tavrenholm_App_Bridge_Flows::hash_client() of the client's key.
	 * @param callable $start       Stores the sign-in and gives its row.
	 * @return array{code: string, message: string, retry_after: int}|object The refusal, or the row.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table or the lock cannot be had.
	 */
	public static function admit( string $client_hash, callable $start ) {
		global $wpdb;
		$lock = 'tavrenholm_app:' . substr( $client_hash, 0, 40 );
		if ( '1' !== (string) $wpdb->get_var( $wpdb->prepare( 'SELECT GET_LOCK(%s, %d)', $lock, self::LOCK_SECONDS ) ) ) {
			throw new Tavrenholm_App_Bridge_Storage_Error( '' !== $wpdb->last_error ? $wpdb->last_error : 'The address is busy.' );
		}
		try {
			$refusal = self::refusal( $client_hash );
			return null === $refusal ? $start() : $refusal;
		} finally {
			$wpdb->get_var( $wpdb->prepare( 'SELECT RELEASE_LOCK(%s)', $lock ) );
		}
	}

	/**
	 * Why the address may not start a sign-in now, or null when it may.
	 *
	 * @param string $client_hash Tavrenholm_App_Bridge_Flows::hash_client() of the client's key.
	 * @return array{code: string, message: string, retry_after: int}|null
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be read.
	 */
	public static function refusal( string $client_hash ): ?array {
		$settings = Tavrenholm_App_Bridge_Settings::all();
		$now      = time();
		$window   = (int) $settings['rate_window'];
		$limit    = self::rate_limit( $settings );
		$waiting  = (int) $settings['pending_limit'];
		$total    = (int) $settings['pending_total'];

		if ( $limit > 0 || $waiting > 0 ) {
			$mine = self::address_counts( $client_hash, $now, $window, (int) $settings['flow_lifetime'] );
			if ( $limit > 0 && $mine['started'] >= $limit ) {
				$retry = max( 1, $mine['next_free'] - $now );
				return self::refuse( 'tavrenholm_too_many', sprintf( self::TOO_MANY, self::wait_text( $retry ) ), $retry );
			}
			if ( $waiting > 0 && $mine['waiting'] >= $waiting ) {
				return self::refuse( 'tavrenholm_too_many_waiting', self::TOO_MANY_WAITING, min( self::WAITING_RETRY_SECONDS, $mine['next_end'] - $now ) );
			}
		}
		if ( $total > 0 && self::waiting_in_all( $now ) >= $total ) {
			return self::refuse( 'tavrenholm_site_busy', self::SITE_BUSY, self::WAITING_RETRY_SECONDS );
		}
		return null;
	}

	/**
	 * A wait as the student reads it: "a minute", or "N minutes" rounded up.
	 *
	 * @param int $seconds The wait.
	 */
	public static function wait_text( int $seconds ): string {
		$minutes = max( 1, (int) ceil( $seconds / MINUTE_IN_SECONDS ) );
		return 1 === $minutes ? 'a minute' : $minutes . ' minutes';
	}

	/**
	 * One address's sign-ins that count: started within the window (and when the first of them
	 * stops counting), and those still waiting for their student (and when the first of them
	 * stops). A sign-in whose page was never opened counts for UNOPENED_SECONDS only. One read of
	 * the (client_hash, created_at) index's range.
	 *
	 * @param string $client_hash The address's hash.
	 * @param int    $now         Unix time.
	 * @param int    $window      The rate limit's period in seconds.
	 * @param int    $lifetime    A sign-in's lifetime in seconds.
	 * @return array{started: int, next_free: int, waiting: int, next_end: int}
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be read.
	 */
	private static function address_counts( string $client_hash, int $now, int $window, int $lifetime ): array {
		global $wpdb;
		$since    = $now - $window;
		$unopened = self::UNOPENED_SECONDS;
		// Whether a row counts at all, and until when it does.
		$counts = $wpdb->prepare( '(opened_at > 0 OR created_at > %d)', $now - $unopened );
		$until  = $wpdb->prepare( 'IF(opened_at > 0, created_at + %d, created_at + %d)', $window, $unopened );
		$ends   = $wpdb->prepare( 'IF(opened_at > 0, expires_at, LEAST(expires_at, created_at + %d))', $unopened );
		$live   = $wpdb->prepare( 'state = %s AND expires_at > %d', 'pending', $now );
		$row    = $wpdb->get_row(
			// phpcs:disable WordPress.DB.PreparedSQL.InterpolatedNotPrepared -- the parts are prepared above; the table name is ours.
			$wpdb->prepare(
				"SELECT COALESCE(SUM(created_at > %d AND $counts), 0) AS started,
					MIN(IF(created_at > %d AND $counts, $until, NULL)) AS next_free,
					COALESCE(SUM($live AND $counts), 0) AS waiting,
					MIN(IF($live AND $counts, $ends, NULL)) AS next_end
				FROM " . Tavrenholm_App_Bridge_Flows::table() . ' WHERE client_hash = %s AND created_at > %d',
				$since,
				$since,
				$client_hash,
				$now - max( $window, $lifetime )
			)
			// phpcs:enable
		);
		Tavrenholm_App_Bridge_Storage_Error::check_last_query();
		return array(
			'started'   => (int) ( $row->started ?? 0 ),
			'next_free' => (int) ( $row->next_free ?? $now ),
			'waiting'   => (int) ( $row->waiting ?? 0 ),
			'next_end'  => (int) ( $row->next_end ?? $now ),
		);
	}

	/**
	 * How many sign-ins of all addresses wait for their student: a read of the expires_at index
	 * over the live rows only. Those whose page nobody opened count for a minute, as above.
	 *
	 * @param int $now Unix time.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be read.
	 */
	private static function waiting_in_all( int $now ): int {
		global $wpdb;
		$count = $wpdb->get_var( $wpdb->prepare( 'SELECT COUNT(*) FROM ' . Tavrenholm_App_Bridge_Flows::table() . ' WHERE expires_at > %d AND state = %s AND (opened_at > 0 OR created_at > %d)', $now, 'pending', $now - self::UNOPENED_SECONDS ) ); // phpcs:ignore WordPress.DB.PreparedSQL.InterpolatedNotPrepared -- the table name is ours.
		Tavrenholm_App_Bridge_Storage_Error::check_last_query();
		return (int) $count;
	}

	/**
	 * A refusal, with a Retry-After of at least one second.
	 *
	 * @param string $code        Error code.
	 * @param string $message     Text for the student; it ends nobody's sign-in.
	 * @param int    $retry_after Seconds.
	 * @return array{code: string, message: string, retry_after: int}
	 */
	private static function refuse( string $code, string $message, int $retry_after ): array {
		return array(
			'code'        => $code,
			'message'     => $message,
			'retry_after' => max( 1, $retry_after ),
		);
	}

	/**
	 * The keyed hash by which the limits know the client.
	 */
	public static function client_hash(): string {
		return Tavrenholm_App_Bridge_Flows::hash_client( self::client_key( self::client_address() ) );
	}

	/**
	 * The address the request came from. REMOTE_ADDR, unless it is one of the site's own reverse
	 * proxies (the filter `tavrenholm_app_bridge_trusted_proxies`, none by default): then the
	 * nearest address of X-Forwarded-For that is not a trusted proxy. Entries may carry a port
	 * ("198.51.100.7:51234", "[2001:db8::7]:443") or brackets, an IPv4 address may be written as
	 * IPv6 ("::ffff:10.0.0.5"), and "unknown" (a proxy that could not tell) is passed over. The
	 * filter `tavrenholm_app_bridge_client_address` may still change the result.
	 */
	public static function client_address(): string {
		$raw     = isset( $_SERVER['REMOTE_ADDR'] ) ? trim( sanitize_text_field( wp_unslash( $_SERVER['REMOTE_ADDR'] ) ) ) : '';
		$remote  = self::normal_address( $raw );
		$address = '' === $remote ? $raw : $remote;
		/**
		 * The addresses of the reverse proxies in front of this site, whose X-Forwarded-For is
		 * believed. None by default: any client can send the header.
		 *
		 * @param string[] $proxies IPv4 or IPv6 addresses.
		 */
		$proxies = array_map( array( self::class, 'normal_address' ), array_map( 'strval', (array) apply_filters( 'tavrenholm_app_bridge_trusted_proxies', array() ) ) );
		$proxies = array_diff( $proxies, array( '' ) );
		if ( '' !== $remote && in_array( $remote, $proxies, true ) && isset( $_SERVER['HTTP_X_FORWARDED_FOR'] ) ) {
			$hops = array_reverse( explode( ',', sanitize_text_field( wp_unslash( $_SERVER['HTTP_X_FORWARDED_FOR'] ) ) ) );
			foreach ( $hops as $hop ) {
				if ( 'unknown' === strtolower( trim( $hop ) ) ) {
					continue;
				}
				$hop = self::normal_address( $hop );
				if ( '' === $hop ) {
					break;
				}
				$address = $hop;
				if ( ! in_array( $hop, $proxies, true ) ) {
					break;
				}
			}
		}
		/**
		 * The client's address as the limits count it.
		 *
		 * @param string $address The address found.
		 */
		return (string) apply_filters( 'tavrenholm_app_bridge_client_address', $address );
	}

	/**
	 * An address in one form, so that two ways of writing it compare equal: without a port or
	 * brackets, an IPv4 address written as IPv6 as the IPv4 one, IPv6 in its short lower-case
	 * form. "" when it is no address.
	 *
	 * @param string $text An address as a server or a proxy wrote it.
	 */
	public static function normal_address( string $text ): string {
		$text = trim( $text );
		if ( 1 === preg_match( '/\A\[([0-9A-Fa-f:.]+)\](?::\d{1,5})?\z/', $text, $match ) ) {
			$text = $match[1];
		} elseif ( 1 === preg_match( '/\A(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}\z/', $text, $match ) ) {
			$text = $match[1];
		}
		$bytes = false !== filter_var( $text, FILTER_VALIDATE_IP ) ? inet_pton( $text ) : false;
		if ( false === $bytes ) {
			return '';
		}
		if ( 16 === strlen( $bytes ) && str_starts_with( $bytes, str_repeat( "\0", 10 ) . "\xff\xff" ) ) {
			$bytes = substr( $bytes, 12 );
		}
		return (string) inet_ntop( $bytes );
	}

	/**
	 * What the limits count an address by: an IPv4 address itself, an IPv6 address by its /48
	 * (an IPv4 address written as IPv6 as the IPv4 one), anything else as it is.
	 *
	 * @param string $address The client's address.
	 */
	public static function client_key( string $address ): string {
		$normal = self::normal_address( $address );
		if ( '' === $normal ) {
			return strtolower( $address );
		}
		$bytes = inet_pton( $normal );
		if ( 16 !== strlen( $bytes ) ) {
			return $normal;
		}
		return inet_ntop( substr( $bytes, 0, 6 ) . str_repeat( "\0", 10 ) ) . '/48';
	}

	/**
	 * What the limits mean for a school, in a few sentences for the settings page.
	 *
	 * @param array<string, mixed> $settings Cleaned settings.
	 * @return string[]
	 */
	public static function explain( array $settings ): array {
		$limit   = self::rate_limit( $settings );
		$minutes = max( 1, intdiv( (int) $settings['rate_window'], MINUTE_IN_SECONDS ) );
		$waiting = (int) $settings['pending_limit'];
		$total   = (int) $settings['pending_total'];
		$lines   = array();
		if ( Tavrenholm_App_Bridge_Settings::AUTOMATIC === (int) $settings['rate_limit'] ) {
			$lines[] = sprintf(
				/* translators: 1: sign-ins, 2: accounts, 3: the floor. */
				__( 'The limit per address is automatic: %1$s, twice the site’s %2$s accounts and never fewer than %3$s.', 'tavrenholm-app-bridge' ),
				number_format_i18n( $limit ),
				number_format_i18n( self::accounts() ),
				number_format_i18n( self::RATE_FLOOR )
			);
		}
		if ( $limit > 0 ) {
			$lines[] = sprintf(
				/* translators: 1: sign-ins, 2: minutes, 3: students. */
				__( 'One network address may start %1$s sign-ins every %2$s minutes. A campus whose students share one address (NAT) can sign in about %3$s students in that time, if each needs two tries.', 'tavrenholm-app-bridge' ),
				number_format_i18n( $limit ),
				number_format_i18n( $minutes ),
				number_format_i18n( intdiv( $limit, 2 ) )
			);
		} else {
			$lines[] = __( 'One network address may start any number of sign-ins.', 'tavrenholm-app-bridge' );
		}
		$lines[] = $waiting > 0
			? sprintf(
				/* translators: %s: sign-ins. */
				__( 'At most %s sign-ins of one address may wait at once for their students to finish them in the browser; they are usually finished within a minute.', 'tavrenholm-app-bridge' ),
				number_format_i18n( $waiting )
			)
			: __( 'One address may have any number of sign-ins waiting at once.', 'tavrenholm-app-bridge' );
		$lines[] = $total > 0
			? sprintf(
				/* translators: %s: sign-ins. */
				__( 'At most %s sign-ins of all addresses together may wait at once.', 'tavrenholm-app-bridge' ),
				number_format_i18n( $total )
			)
			: __( 'The whole site may have any number of sign-ins waiting at once.', 'tavrenholm-app-bridge' );
		$lines[] = __( 'A sign-in whose page was never opened in a browser counts for a minute only, so a client that floods the address with sign-ins it never opens keeps its classmates out for no more than a minute after it stops.', 'tavrenholm-app-bridge' );
		$lines[] = __( 'A student who meets a limit is told when to try again; a sign-in already started goes on. Behind a reverse proxy or a CDN every student seems to come from the proxy: see the plugin’s readme for the filter that gives the real address.', 'tavrenholm-app-bridge' );
		return $lines;
	}
}
