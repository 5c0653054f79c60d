<?php
/**
 * The plugin's settings: one option, its defaults and how each value is cleaned.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * Reads and cleans the settings of the option `tavrenholm_app_bridge_settings`.
 */
final class Tavrenholm_App_Bridge_Settings {

	const OPTION = 'tavrenholm_app_bridge_settings';

	/** How the sign-in page sends the phone back to the app. */
	const RETURN_LINKS = array( 'custom_scheme', 'package_scheme', 'app_link' );

	/** The app's own custom scheme; the app declares it and its application id, nothing else. */
	const APP_SCHEME = 'tavrenholm';

	/** What an account that can change the site meets before it confirms a sign-in. */
	const PRIVILEGED = array( 'reauth', 'refuse' );

	/** A limit that the plugin works out from the site itself. */
	const AUTOMATIC = -1;

	/**
	 * The values used when nothing is set.
	 *
	 * @return array<string, mixed>
	 */
	public static function defaults(): array {
		return array(
			'custom_scheme'       => 'tavrenholm',
			'android_package'     => '',
			'fingerprints'        => array(),
			'return_link'         => 'app_link',
			'flow_lifetime'       => 10 * MINUTE_IN_SECONDS,
			'consume_lifetime'    => 2 * MINUTE_IN_SECONDS,
			// Automatic: it follows the number of accounts (Tavrenholm_App_Bridge_Limits::rate_limit()).
			'rate_limit'          => self::AUTOMATIC,
			'rate_window'         => 10 * MINUTE_IN_SECONDS,
			'pending_limit'       => 1500,
			// No cap of all addresses together by default: a few addresses could fill any such cap.
			'pending_total'       => 0,
			'google_url'          => '',
			'facebook_url'        => '',
			'dashboard_flag'      => true,
			'privileged_accounts' => 'reauth',
		);
	}

	/**
	 * All settings, each one cleaned (a stored value that is out of range falls back).
	 *
	 * @return array<string, mixed>
	 */
	public static function all(): array {
		$stored = get_option( self::OPTION, array() );
		return self::sanitize( is_array( $stored ) ? $stored : array() );
	}

	/**
	 * One setting.
	 *
	 * @param string $key A key of defaults().
	 * @return mixed
	 */
	public static function get( string $key ) {
		return self::all()[ $key ];
	}

	/**
	 * Cleans submitted or stored settings; what is missing or invalid takes the default.
	 *
	 * @param mixed $input The values, as the settings form or the option gives them.
	 * @return array<string, mixed>
	 */
	public static function sanitize( $input ): array {
		$input    = is_array( $input ) ? $input : array();
		$defaults = self::defaults();
		$text     = static fn( string $key ): string => isset( $input[ $key ] ) && is_scalar( $input[ $key ] ) ? trim( (string) $input[ $key ] ) : '';

		$scheme     = strtolower( $text( 'custom_scheme' ) );
		$package    = $text( 'android_package' );
		$package    = self::is_package( $package ) ? $package : '';
		$return     = $text( 'return_link' );
		$privileged = $text( 'privileged_accounts' );

		return array(
			'custom_scheme'       => self::is_app_scheme( $scheme, $package ) ? $scheme : $defaults['custom_scheme'],
			'android_package'     => $package,
			'fingerprints'        => self::fingerprints( $input['fingerprints'] ?? array() ),
			'return_link'         => in_array( $return, self::RETURN_LINKS, true ) ? $return : $defaults['return_link'],
			'flow_lifetime'       => self::seconds( $input, 'flow_lifetime', MINUTE_IN_SECONDS, HOUR_IN_SECONDS ),
			'consume_lifetime'    => self::seconds( $input, 'consume_lifetime', 30, 10 * MINUTE_IN_SECONDS ),
			'rate_limit'          => self::whole( $input, 'rate_limit', self::AUTOMATIC, 100000 ),
			'rate_window'         => self::seconds( $input, 'rate_window', MINUTE_IN_SECONDS, HOUR_IN_SECONDS ),
			'pending_limit'       => self::whole( $input, 'pending_limit', 0, 100000 ),
			'pending_total'       => self::whole( $input, 'pending_total', 0, 1000000 ),
			'google_url'          => self::web_address( $text( 'google_url' ) ),
			'facebook_url'        => self::web_address( $text( 'facebook_url' ) ),
			'dashboard_flag'      => array_key_exists( 'dashboard_flag', $input ) ? (bool) $input['dashboard_flag'] : $defaults['dashboard_flag'],
			'privileged_accounts' => in_array( $privileged, self::PRIVILEGED, true ) ? $privileged : $defaults['privileged_accounts'],
		);
	}

	/**
	 * A URL scheme (RFC 3986): a letter, then letters, digits, "+", "-" or ".".
	 *
	 * @param string $scheme The scheme, lower-cased.
	 */
	public static function is_scheme( string $scheme ): bool {
		return 1 === preg_match( '/\A[a-z][a-z0-9+.-]{0,149}\z/', $scheme );
	}

	/**
	 * A custom scheme of the app: one that the app declares, its own "tavrenholm" or its
	 * application id. Any other scheme would open some other app, or a script.
	 *
	 * @param string $scheme  The scheme, lower-cased.
	 * @param string $package The application id of the settings, or "".
	 */
	public static function is_app_scheme( string $scheme, string $package ): bool {
		return self::is_scheme( $scheme ) && ( self::APP_SCHEME === $scheme || ( '' !== $package && strtolower( $package ) === $scheme ) );
	}

	/**
	 * An Android application id that is also a URL scheme: two or more dot-separated names of
	 * letters and digits. Android allows "_" in the names, but a URL scheme does not, and the app
	 * takes its application id as a scheme of its return links.
	 *
	 * @param string $package The application id.
	 */
	public static function is_package( string $package ): bool {
		return 1 === preg_match( '/\A[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+\z/', $package ) && strlen( $package ) <= 150;
	}

	/**
	 * SHA-256 certificate fingerprints, one a line (or a list), as "AA:BB:…" in capitals.
	 * Lines that are no fingerprint are dropped.
	 *
	 * @param mixed $value Text with one fingerprint a line, or a list.
	 * @return string[]
	 */
	public static function fingerprints( $value ): array {
		$lines = is_array( $value ) ? $value : preg_split( '/[\r\n,]+/', is_string( $value ) ? $value : '' );
		$found = array();
		foreach ( $lines as $line ) {
			$hex = strtoupper( preg_replace( '/[\s:]/', '', is_string( $line ) ? $line : '' ) );
			if ( 1 === preg_match( '/\A[0-9A-F]{64}\z/', $hex ) ) {
				$found[] = implode( ':', str_split( $hex, 2 ) );
			}
		}
		return array_values( array_unique( $found ) );
	}

	/**
	 * An http or https address, or "". A "{redirect_to}" in it is kept.
	 *
	 * @param string $url The address as typed.
	 */
	private static function web_address( string $url ): string {
		$marker = 'tavrenholm-redirect-to-' . md5( $url );
		$clean  = '' === $url ? '' : esc_url_raw( str_replace( '{redirect_to}', $marker, $url ), array( 'http', 'https' ) );
		return str_replace( $marker, '{redirect_to}', $clean );
	}

	/**
	 * A whole number within bounds, else the default.
	 *
	 * @param array<string, mixed> $input The values.
	 * @param string               $key   The key.
	 * @param int                  $min   Smallest value allowed.
	 * @param int                  $max   Largest value allowed.
	 */
	private static function whole( array $input, string $key, int $min, int $max ): int {
		$value = $input[ $key ] ?? null;
		if ( is_string( $value ) ) {
			$value = trim( $value );
		}
		if ( is_int( $value ) || ( is_string( $value ) && 1 === preg_match( '/\A\d{1,9}\z/', $value ) ) ) {
			$value = (int) $value;
			if ( $value >= $min && $value <= $max ) {
				return $value;
			}
		}
		return self::defaults()[ $key ];
	}

	/**
	 * A duration in seconds within bounds; the form may give it in minutes instead
	 * ("<key>_minutes").
	 *
	 * @param array<string, mixed> $input The values.
	 * @param string               $key   The key.
	 * @param int                  $min   Shortest allowed, in seconds.
	 * @param int                  $max   Longest allowed, in seconds.
	 */
	private static function seconds( array $input, string $key, int $min, int $max ): int {
		$minutes = $key . '_minutes';
		if ( isset( $input[ $minutes ] ) && is_scalar( $input[ $minutes ] ) && 1 === preg_match( '/\A\d{1,6}\z/', trim( (string) $input[ $minutes ] ) ) ) {
			$input[ $key ] = (int) trim( (string) $input[ $minutes ] ) * MINUTE_IN_SECONDS;
		}
		return self::whole( $input, $key, $min, $max );
	}
}
