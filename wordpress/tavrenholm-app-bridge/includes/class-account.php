<?php
/**
 * What the app needs to show the student's account and to sign the student out:
 * - on the site's pages, for a signed-in student, the display name in
 *   <meta name="tavrenholm-app-display-name" content="…">, which the app reads in its web view;
 * - POST /wp-json/tavrenholm/v1/auth/sign-out {"session"}: ends the WordPress session whose
 *   logged-in cookie value is given, as WordPress's own log-out does (its session token is
 *   destroyed, so neither that cookie nor the matching admin cookie signs anyone in again).
 *
 * The sign-out needs the session's own logged-in cookie value in the request body: the app reads
 * it from its web view's cookie store, while a page of another site cannot know it (the cookie is
 * HttpOnly and belongs to this site), and the cookies that a browser sends along are not looked
 * at. So no other site can sign the student out, and nothing but the secret of the session itself
 * ends it. The route is one of the bridge's REST routes, which answer only the app.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The display-name offer and the sign-out route.
 */
final class Tavrenholm_App_Bridge_Account {

	const DISPLAY_NAME_META = 'tavrenholm-app-display-name';
	const SIGNED_OUT        = 'You are signed out.';
	const ENDED             = 'This session has already ended.';

	public static function hook(): void {
		add_action( 'wp_head', array( self::class, 'display_name_meta' ), 1 );
	}

	public static function register_routes(): void {
		register_rest_route(
			Tavrenholm_App_Bridge_Rest::NAMESPACE,
			'/auth/sign-out',
			array(
				'methods'             => 'POST',
				'callback'            => array( self::class, 'sign_out' ),
				'permission_callback' => array( 'Tavrenholm_App_Bridge_Rest', 'only_the_app' ),
				'args'                => array(
					'session' => array(
						'type'      => 'string',
						'required'  => true,
						'minLength' => 1,
						'maxLength' => 4096,
					),
				),
			)
		);
	}

	/** The signed-in student's display name, for the app's Login tab. */
	public static function display_name_meta(): void {
		if ( ! is_user_logged_in() ) {
			return;
		}
		$name = trim( (string) wp_get_current_user()->display_name );
		if ( '' !== $name ) {
			printf( '<meta name="%s" content="%s">' . "\n", esc_attr( self::DISPLAY_NAME_META ), esc_attr( $name ) );
		}
	}

	/**
	 * Ends the session of the given logged-in cookie value.
	 *
	 * @param WP_REST_Request $request The request.
	 */
	public static function sign_out( WP_REST_Request $request ): WP_REST_Response {
		// As the browser sends it, URL-encoded; PHP decodes the cookies it reads the same way.
		$session = urldecode( (string) $request['session'] );
		$user_id = wp_validate_auth_cookie( $session, 'logged_in' );
		if ( false === $user_id ) {
			// Expired, signed out already, or never a session: there is nothing to end.
			return Tavrenholm_App_Bridge_Rest::failure( 410, 'tavrenholm_session_ended', self::ENDED );
		}
		// As WordPress's own log-out does for the current session: the token goes, so neither this
		// cookie nor the matching admin cookie signs anyone in again, and the `wp_logout` hooks run.
		$cookie = wp_parse_auth_cookie( $session, 'logged_in' );
		WP_Session_Tokens::get_instance( $user_id )->destroy( $cookie['token'] );
		wp_clear_auth_cookie();
		/** This action is documented in wp-includes/pluggable.php */
		do_action( 'wp_logout', $user_id );
		return Tavrenholm_App_Bridge_Rest::answer(
			200,
			array(
				'success' => true,
				'status'  => 'signed_out',
				'message' => self::SIGNED_OUT,
			)
		);
	}
}
