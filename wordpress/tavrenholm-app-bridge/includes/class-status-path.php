<?php
/**
 * The app's status poll, POST /wp-json/tavrenholm/v1/auth/browser/status, answered as soon as the
 * plugins are loaded: before the theme, before any plugin's `init` work, without the REST server.
 * A waiting poll then costs one read of the flow by its primary key and little more than
 * WordPress's own start, and apps of every version get it at the address they know.
 *
 * The answers are the status route's own (Tavrenholm_App_Bridge_Rest::status and its browser
 * refusal, with the REST server's JSON and headers). A request that the route would answer in
 * another way (not a plain JSON body of its members, a query, a method override, another spelling
 * of the address) goes on to the REST server as before, and so does `?rest_route=`.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The early status path.
 */
final class Tavrenholm_App_Bridge_Status_Path {

	const ROUTE = '/' . Tavrenholm_App_Bridge_Rest::NAMESPACE . '/auth/browser/status';

	public static function hook(): void {
		// Before every other plugin's work of this hook, including the plugin's own upgrade check.
		add_action( 'plugins_loaded', array( self::class, 'answer_early' ), PHP_INT_MIN );
	}

	/** Answers a status poll of the app at once, when it is one; any other request goes on. */
	public static function answer_early(): void {
		// The method first: it costs nothing, and most requests are not a POST.
		if ( 'POST' !== ( $_SERVER['REQUEST_METHOD'] ?? '' ) || ! self::is_path() ) {
			return;
		}
		$request = new WP_REST_Request( 'POST', self::ROUTE );
		// The request's headers as the REST server reads them; WordPress adds no slashes until
		// after this hook.
		$request->set_headers( ( new WP_REST_Server() )->get_headers( $_SERVER ) );
		// A browser is refused before anything of its request is read, as on the route.
		$refusal = Tavrenholm_App_Bridge_Rest::browser_refusal( $request );
		$body    = null === $refusal ? (string) file_get_contents( 'php://input' ) : '';
		$params  = null === $refusal ? self::plain_params( $request, $body ) : array();
		if ( null === $params ) {
			return;
		}
		if ( null === $refusal ) {
			// The route's own permission callback, over the same body.
			$request->set_body( $body );
			$allowed = Tavrenholm_App_Bridge_Rest::only_the_app( $request );
			$refusal = is_wp_error( $allowed ) ? $allowed : null;
		}
		if ( null !== $refusal ) {
			$data     = $refusal->get_error_data();
			$response = Tavrenholm_App_Bridge_Rest::failure( (int) ( $data['status'] ?? 403 ), (string) $refusal->get_error_code(), $refusal->get_error_message() );
		} else {
			foreach ( $params as $name => $value ) {
				$request->set_param( $name, $value );
			}
			$response = Tavrenholm_App_Bridge_Rest::status( $request );
		}
		self::send( $response );
		exit;
	}

	/** Whether the request is for the route's pretty address, relative to the site's home path. */
	private static function is_path(): bool {
		$uri  = isset( $_SERVER['REQUEST_URI'] ) ? wp_unslash( $_SERVER['REQUEST_URI'] ) : '/'; // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- only compared.
		$path = (string) wp_parse_url( $uri, PHP_URL_PATH );
		$home = untrailingslashit( (string) wp_parse_url( home_url( '/' ), PHP_URL_PATH ) );
		return $path === $home . '/' . rest_get_url_prefix() . self::ROUTE;
	}

	/**
	 * The members of a body that the status route would take as they are: JSON, an object of
	 * strings of the route's lengths and forms, no query and no member that the REST server reads
	 * itself ("_fields", "_pretty", …). Null for anything else.
	 *
	 * @param WP_REST_Request $request The request, with its headers.
	 * @param string          $body    The request's body.
	 * @return array<string, string>|null
	 */
	private static function plain_params( WP_REST_Request $request, string $body ): ?array {
		// phpcs:ignore WordPress.Security.NonceVerification.Recommended -- only counted.
		if ( array() !== $_GET || ! $request->is_json_content_type() || null !== $request->get_header( 'x_http_method_override' ) ) {
			return null;
		}
		$members = json_decode( $body, true );
		if ( ! is_array( $members ) || array() === $members || array_is_list( $members ) ) {
			return null;
		}
		$params = array();
		foreach ( $members as $name => $value ) {
			if ( ! is_string( $value ) || str_starts_with( (string) $name, '_' ) ) {
				return null;
			}
			if ( isset( Tavrenholm_App_Bridge_Rest::STATUS_ARGS[ $name ] ) ) {
				$params[ $name ] = $value;
			}
		}
		// The route's own arguments decide what fits.
		foreach ( Tavrenholm_App_Bridge_Rest::STATUS_ARGS as $name => $arg ) {
			$value = $params[ $name ] ?? '';
			if ( ( $arg['required'] || isset( $params[ $name ] ) ) && true !== rest_validate_value_from_schema( $value, $arg, $name ) ) {
				return null;
			}
		}
		return $params;
	}

	/**
	 * Sends the answer as the REST server sends it: the status, its headers and its JSON.
	 *
	 * @param WP_REST_Response $response The route's answer.
	 */
	private static function send( WP_REST_Response $response ): void {
		status_header( $response->get_status() );
		header( 'Content-Type: application/json; charset=' . get_option( 'blog_charset' ) );
		header( 'X-Robots-Tag: noindex' );
		header( 'X-Content-Type-Options: nosniff' );
		foreach ( $response->get_headers() as $name => $value ) {
			header( $name . ': ' . $value );
		}
		echo wp_json_encode( $response->get_data() );
	}
}
