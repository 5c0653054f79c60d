<?php
/**
 * The bridge's pages on the site: their addresses, the router that answers them, and what they
 * read from the request. Each page is a class of its own: the sign-in page that the app opens in
 * the phone's browser, the consume URL that the app loads in its web view, the return page for
 * App Links that open in the browser, and /.well-known/assetlinks.json.
 *
 * They are answered while WordPress parses the request, before any canonical redirect, so the
 * site's "www." host answers them as it is.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The pages' addresses and router.
 */
final class Tavrenholm_App_Bridge_Pages {

	const SIGN_IN     = '/app-auth/sign-in';
	const CONSUME     = '/app-auth/consume';
	const RETURN_PAGE = '/app-auth/return';
	const ASSET_LINKS = '/.well-known/assetlinks.json';
	const DASHBOARD   = '/dashboard/';

	public static function sign_in_url( string $flow_id ): string {
		return add_query_arg( 'flow', rawurlencode( $flow_id ), home_url( self::SIGN_IN ) );
	}

	/**
	 * The one-time address that signs the app's web view in.
	 *
	 * @param object $flow A complete flow whose URL was handed out.
	 */
	public static function consume_url( object $flow ): string {
		return add_query_arg(
			array(
				'flow'  => rawurlencode( $flow->flow_id ),
				'token' => Tavrenholm_App_Bridge_Flows::consume_token( $flow ),
			),
			home_url( self::CONSUME )
		);
	}

	/** Answers the bridge's paths; every other request goes on as usual. */
	public static function route(): void {
		$path = self::request_path();
		if ( self::ASSET_LINKS === $path ) {
			Tavrenholm_App_Bridge_Asset_Links::answer();
		} elseif ( self::is_page( $path, self::SIGN_IN ) ) {
			Tavrenholm_App_Bridge_Sign_In_Page::answer();
		} elseif ( self::is_page( $path, self::CONSUME ) ) {
			Tavrenholm_App_Bridge_Consume_Page::answer();
		} elseif ( self::is_page( $path, self::RETURN_PAGE ) ) {
			Tavrenholm_App_Bridge_Return_Page::answer();
		} else {
			return;
		}
		exit;
	}

	/** The requested path, relative to the site's home path. */
	private static function request_path(): string {
		$uri  = isset( $_SERVER['REQUEST_URI'] ) ? wp_unslash( $_SERVER['REQUEST_URI'] ) : '/'; // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- only compared.
		$path = (string) wp_parse_url( $uri, PHP_URL_PATH );
		$home = untrailingslashit( (string) wp_parse_url( home_url( '/' ), PHP_URL_PATH ) );
		if ( '' !== $home && str_starts_with( $path, $home . '/' ) ) {
			$path = substr( $path, strlen( $home ) );
		}
		return $path;
	}

	private static function is_page( string $path, string $page ): bool {
		return $path === $page || $path === $page . '/';
	}

	/** The flow id of the query, when it has the form of one. */
	public static function query_flow_id(): string {
		return self::query_value( 'flow', Tavrenholm_App_Bridge_Flows::ID_PATTERN );
	}

	/**
	 * A member of the query, when it is one text of the given form; else "".
	 *
	 * @param string $name    The member.
	 * @param string $pattern Its form.
	 */
	public static function query_value( string $name, string $pattern ): string {
		$value = isset( $_GET[ $name ] ) && is_string( $_GET[ $name ] ) ? wp_unslash( $_GET[ $name ] ) : ''; // phpcs:ignore WordPress.Security.NonceVerification.Recommended, WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- checked against the pattern.
		return 1 === preg_match( $pattern, $value ) ? $value : '';
	}
}
