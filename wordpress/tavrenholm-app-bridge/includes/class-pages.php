<?php
/**
 * The bridge's pages on the site: the sign-in page that the app opens in the phone's browser,
 * the consume URL that the app loads in its web view, the return page for App Links that open in
 * the browser, and /.well-known/assetlinks.json.
 *
 * They are answered while WordPress parses the request, before any canonical redirect, so the
 * site's "www." host answers them as it is.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * Routes and renders the bridge's pages.
 */
final class Tavrenholm_App_Bridge_Pages {

	const SIGN_IN        = '/app-auth/sign-in';
	const CONSUME        = '/app-auth/consume';
	const RETURN_PAGE    = '/app-auth/return';
	const ASSET_LINKS    = '/.well-known/assetlinks.json';
	const DASHBOARD      = '/dashboard/';
	const LOGGED_IN      = 'tavrenholm_app_logged_in';
	const CONFIRM_ACTION = 'tavrenholm_app_confirm_';
	const CODE_COOKIE    = 'tavrenholm_app_code_';

	/** Capabilities beyond a student's: their accounts can change the site. */
	const PRIVILEGED_CAPS = array( 'edit_posts', 'manage_options', 'list_users' );

	/** How recently such an account must have entered its password to confirm a sign-in. */
	const REAUTH_SECONDS = 5 * MINUTE_IN_SECONDS;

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

	/**
	 * Where the sign-in page sends the phone when the student has confirmed. Every form carries
	 * the flow's return code, which only this link brings to the app.
	 *
	 * @param string $flow_id The flow.
	 * @param string $code    Its return code.
	 */
	public static function return_link( string $flow_id, string $code ): string {
		$settings = Tavrenholm_App_Bridge_Settings::all();
		$query    = self::return_query( $flow_id, $code );
		switch ( $settings['return_link'] ) {
			case 'app_link':
				return home_url( self::RETURN_PAGE ) . $query;
			case 'package_scheme':
				if ( '' !== $settings['android_package'] ) {
					return strtolower( $settings['android_package'] ) . '://auth-complete' . $query;
				}
				break;
		}
		return $settings['custom_scheme'] . '://auth-complete' . $query;
	}

	/**
	 * The query of a return link: "?flow=…&code=…", or less of it where a part is missing.
	 *
	 * @param string $flow_id The flow, or "".
	 * @param string $code    Its return code, or "".
	 */
	private static function return_query( string $flow_id, string $code ): string {
		if ( '' === $flow_id ) {
			return '';
		}
		return '?flow=' . rawurlencode( $flow_id ) . ( '' === $code ? '' : '&code=' . rawurlencode( $code ) );
	}

	/** Answers the bridge's paths; every other request goes on as usual. */
	public static function route(): void {
		$path = self::request_path();
		if ( self::ASSET_LINKS === $path ) {
			self::asset_links();
		} elseif ( self::is_page( $path, self::SIGN_IN ) ) {
			self::sign_in();
		} elseif ( self::is_page( $path, self::CONSUME ) ) {
			self::consume();
		} elseif ( self::is_page( $path, self::RETURN_PAGE ) ) {
			self::return_page();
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
	private static function query_flow_id(): string {
		return self::query_value( 'flow', Tavrenholm_App_Bridge_Flows::ID_PATTERN );
	}

	/**
	 * A member of the query, when it is one text of the given form; else "".
	 *
	 * @param string $name    The member.
	 * @param string $pattern Its form.
	 */
	private static function query_value( string $name, string $pattern ): string {
		$value = isset( $_GET[ $name ] ) && is_string( $_GET[ $name ] ) ? wp_unslash( $_GET[ $name ] ) : ''; // phpcs:ignore WordPress.Security.NonceVerification.Recommended, WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- checked against the pattern.
		return 1 === preg_match( $pattern, $value ) ? $value : '';
	}

	/** Headers of the pages that must not be kept, framed by other sites, or named in a referrer. */
	private static function private_page_headers(): void {
		nocache_headers();
		// WordPress 6.1's no-cache headers leave out no-store.
		header( 'Cache-Control: no-store, no-cache, must-revalidate, max-age=0, private' );
		send_frame_options_header();
		header( "Content-Security-Policy: frame-ancestors 'self'" );
		header( 'Referrer-Policy: no-referrer' );
	}

	// ----- /.well-known/assetlinks.json -----

	/** The Digital Asset Links statement that lets Android open the app for /app-auth/return. */
	private static function asset_links(): void {
		$settings = Tavrenholm_App_Bridge_Settings::all();
		$links    = array();
		if ( '' !== $settings['android_package'] && array() !== $settings['fingerprints'] ) {
			$links[] = array(
				'relation' => array( 'delegate_permission/common.handle_all_urls' ),
				'target'   => array(
					'namespace'                => 'android_app',
					'package_name'             => $settings['android_package'],
					'sha256_cert_fingerprints' => $settings['fingerprints'],
				),
			);
		}
		status_header( array() === $links ? 404 : 200 );
		header( 'Content-Type: application/json' );
		header( 'Cache-Control: public, max-age=300' );
		header( 'Access-Control-Allow-Origin: *' );
		echo wp_json_encode( $links, JSON_PRETTY_PRINT | JSON_UNESCAPED_SLASHES );
	}

	// ----- the sign-in page, in the phone's browser -----

	private static function sign_in(): void {
		self::private_page_headers();
		try {
			$flow_id = self::query_flow_id();
			$flow    = '' === $flow_id ? null : Tavrenholm_App_Bridge_Flows::find( $flow_id );
			Tavrenholm_App_Bridge_Flows::opened( $flow );
			if ( null !== $flow && 'POST' === ( $_SERVER['REQUEST_METHOD'] ?? '' ) ) {
				self::answer_form( $flow );
				return;
			}
			self::show_flow( $flow );
		} catch ( Tavrenholm_App_Bridge_Storage_Error $error ) {
			self::unavailable();
		}
	}

	/**
	 * The page for the flow's current state.
	 *
	 * @param object|null $flow The flow, or null when it is unknown.
	 */
	private static function show_flow( ?object $flow ): void {
		$user = wp_get_current_user();
		if ( null === $flow || ( 'pending' === $flow->state && $flow->expires_at <= time() ) ) {
			self::ended( 410, __( 'This sign-in has expired', 'tavrenholm-app-bridge' ) );
		} elseif ( 'cancelled' === $flow->state ) {
			self::ended( 410, __( 'This sign-in was cancelled', 'tavrenholm-app-bridge' ) );
		} elseif ( 'pending' !== $flow->state ) {
			if ( $user->ID === $flow->user_id && 'complete' === $flow->state ) {
				self::return_to_app( $flow, $user );
			} else {
				self::ended( 410, __( 'This sign-in has already been confirmed', 'tavrenholm-app-bridge' ) );
			}
		} elseif ( $user->exists() ) {
			if ( self::account_may_confirm( $flow, $user ) ) {
				self::confirm_form( $flow, $user );
			}
		} else {
			self::choose_sign_in( $flow );
		}
	}

	/**
	 * The answer to the confirm form: Confirm or Cancel, with the form's nonce, by the signed-in
	 * student. A post that names neither changes nothing.
	 *
	 * @param object $flow The flow of the page.
	 */
	private static function answer_form( object $flow ): void {
		$nonce = isset( $_POST['_wpnonce'] ) && is_string( $_POST['_wpnonce'] ) ? sanitize_text_field( wp_unslash( $_POST['_wpnonce'] ) ) : '';
		$user  = wp_get_current_user();
		if ( ! $user->exists() || false === wp_verify_nonce( $nonce, self::CONFIRM_ACTION . $flow->flow_id ) ) {
			self::out_of_date( 403 );
			return;
		}
		if ( isset( $_POST['cancel'] ) ) {
			Tavrenholm_App_Bridge_Flows::cancel( $flow->flow_id, $user->ID );
		} elseif ( isset( $_POST['confirm'] ) && '1' === $_POST['confirm'] ) {
			if ( ! self::account_may_confirm( $flow, $user ) ) {
				return;
			}
			$code = Tavrenholm_App_Bridge_Flows::confirm( $flow->flow_id, $user->ID );
			if ( null !== $code ) {
				self::keep_code( $flow, $code );
			}
		} else {
			self::out_of_date( 400 );
			return;
		}
		// Back to the same page by GET, which shows the flow's new state.
		wp_safe_redirect( self::sign_in_url( $flow->flow_id ), 303 );
	}

	/**
	 * The page for a form that cannot be taken: out of date, or of nobody signed in.
	 *
	 * @param int $status HTTP status.
	 */
	private static function out_of_date( int $status ): void {
		self::page( $status, __( 'Please confirm again', 'tavrenholm-app-bridge' ), '<p>' . esc_html__( 'This form is out of date. Go back, reload the page and confirm again.', 'tavrenholm-app-bridge' ) . '</p>' );
	}

	/**
	 * Whether the account may confirm now. An account that can change the site (more than a
	 * student's capabilities) must have entered its password within the last minutes, else it is
	 * sent to WordPress's re-authentication; or it is refused, when the settings say so. Answers
	 * the request itself when the account may not.
	 *
	 * @param object  $flow The pending flow.
	 * @param WP_User $user The signed-in account.
	 */
	private static function account_may_confirm( object $flow, WP_User $user ): bool {
		if ( ! self::is_privileged( $user ) ) {
			return true;
		}
		if ( 'refuse' === Tavrenholm_App_Bridge_Settings::get( 'privileged_accounts' ) ) {
			self::page( 403, __( 'This account cannot sign in to the app', 'tavrenholm-app-bridge' ), '<p>' . esc_html__( 'Accounts that can change the site cannot sign in to the Tavrenholm app here. Sign out and use a student account.', 'tavrenholm-app-bridge' ) . '</p>' );
			return false;
		}
		$session = WP_Session_Tokens::get_instance( $user->ID )->get( wp_get_session_token() );
		$login   = is_array( $session ) && isset( $session['login'] ) ? (int) $session['login'] : 0;
		if ( $login + self::REAUTH_SECONDS > time() ) {
			return true;
		}
		wp_safe_redirect( wp_login_url( self::sign_in_url( $flow->flow_id ), true ), 303 );
		return false;
	}

	/**
	 * Whether the account has more than a student's capabilities.
	 *
	 * @param WP_User $user The account.
	 */
	public static function is_privileged( WP_User $user ): bool {
		foreach ( self::PRIVILEGED_CAPS as $cap ) {
			if ( user_can( $user, $cap ) ) {
				return true;
			}
		}
		return false;
	}

	/**
	 * The cookie that keeps a flow's return code in the confirming browser, so that the return
	 * page shows the same code when it is loaded again. Only this page's path gets it.
	 *
	 * @param object $flow The flow.
	 * @param string $code Its return code.
	 */
	private static function keep_code( object $flow, string $code ): void {
		setcookie(
			self::CODE_COOKIE . $flow->flow_id,
			$code,
			array(
				'expires'  => $flow->expires_at,
				'path'     => (string) wp_parse_url( home_url( self::SIGN_IN ), PHP_URL_PATH ),
				'secure'   => is_ssl(),
				'httponly' => true,
				'samesite' => 'Lax',
			)
		);
	}

	/**
	 * The return code of a complete flow for its own student's browser: the kept one, or a new
	 * one where the browser keeps none.
	 *
	 * @param object  $flow The complete flow.
	 * @param WP_User $user The student who confirmed it.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	private static function code_for_browser( object $flow, WP_User $user ): string {
		$name = self::CODE_COOKIE . $flow->flow_id;
		$kept = isset( $_COOKIE[ $name ] ) && is_string( $_COOKIE[ $name ] ) ? wp_unslash( $_COOKIE[ $name ] ) : ''; // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- compared with the stored hash.
		if ( Tavrenholm_App_Bridge_Flows::code_matches( $flow, $kept ) ) {
			return $kept;
		}
		$code = Tavrenholm_App_Bridge_Flows::renew_code( $flow->flow_id, $user->ID );
		if ( null === $code ) {
			return '';
		}
		self::keep_code( $flow, $code );
		return $code;
	}

	/**
	 * The way to sign in on the site: the provider the student chose in the app first.
	 *
	 * @param object $flow The pending flow.
	 */
	private static function choose_sign_in( object $flow ): void {
		$back    = self::sign_in_url( $flow->flow_id );
		$choices = array(
			'google'   => array( self::social_url( 'google_url', $back ), __( 'Continue with Google', 'tavrenholm-app-bridge' ) ),
			'facebook' => array( self::social_url( 'facebook_url', $back ), __( 'Continue with Facebook', 'tavrenholm-app-bridge' ) ),
			'email'    => array( wp_login_url( $back ), __( 'Sign in with e-mail and password', 'tavrenholm-app-bridge' ) ),
		);
		$order   = array_unique( array( $flow->provider, 'google', 'facebook', 'email' ) );
		$buttons = '';
		foreach ( $order as $provider ) {
			[ $url, $label ] = $choices[ $provider ];
			if ( '' !== $url ) {
				$class    = $provider === $flow->provider ? 'button primary' : 'button';
				$buttons .= sprintf( '<p><a class="%s" id="tavrenholm-app-%s" href="%s">%s</a></p>', esc_attr( $class ), esc_attr( $provider ), esc_url( $url ), esc_html( $label ) );
			}
		}
		$body = '<p>' . esc_html(
			sprintf(
				/* translators: %s: the site's name. */
				__( 'Sign in with your %s account. Then come back here to finish signing in to the app.', 'tavrenholm-app-bridge' ),
				get_bloginfo( 'name' )
			)
		) . '</p>' . $buttons . '<p>' . esc_html__( 'If you did not start this in the Tavrenholm app, close this page.', 'tavrenholm-app-bridge' ) . '</p>';
		self::page( 200, __( 'Sign in to the app', 'tavrenholm-app-bridge' ), $body );
	}

	/**
	 * The address of the site's social sign-in, coming back to the given page afterwards:
	 * "{redirect_to}" in the setting is replaced, else redirect_to is added to its query.
	 *
	 * @param string $setting "google_url" or "facebook_url".
	 * @param string $back    The sign-in page.
	 */
	private static function social_url( string $setting, string $back ): string {
		$url = (string) Tavrenholm_App_Bridge_Settings::get( $setting );
		if ( '' === $url ) {
			return '';
		}
		if ( str_contains( $url, '{redirect_to}' ) ) {
			return str_replace( '{redirect_to}', rawurlencode( $back ), $url );
		}
		return add_query_arg( 'redirect_to', rawurlencode( $back ), $url );
	}

	/**
	 * The confirm step: the student says that this sign-in is for the app on their own phone, so
	 * that a sign-in begun on another phone and sent to them as a link signs nobody in.
	 *
	 * @param object  $flow The pending flow.
	 * @param WP_User $user The signed-in student.
	 */
	private static function confirm_form( object $flow, WP_User $user ): void {
		$started = sprintf(
			/* translators: %s: a time span, such as "2 mins". */
			__( 'It was started %s ago.', 'tavrenholm-app-bridge' ),
			human_time_diff( $flow->created_at )
		);
		$body  = '<p>' . esc_html(
			sprintf(
				/* translators: %s: the student's name. */
				__( 'You are signed in as %s.', 'tavrenholm-app-bridge' ),
				$user->display_name
			)
		) . '</p>';
		$body .= '<p class="warning">' . esc_html__( 'Only continue if you started this sign-in in the Tavrenholm app on this phone just now.', 'tavrenholm-app-bridge' ) . ' ' . esc_html( $started ) . ' ' . esc_html__( 'If someone sent you this link, cancel.', 'tavrenholm-app-bridge' ) . '</p>';
		$body .= self::flow_form(
			$flow,
			array(
				'confirm' => array( __( 'Yes, sign in the app on this phone', 'tavrenholm-app-bridge' ), 'button primary' ),
				'cancel'  => array( __( 'Cancel', 'tavrenholm-app-bridge' ), 'button' ),
			)
		);
		$body .= '<p><a id="tavrenholm-app-switch" href="' . esc_url( wp_logout_url( self::sign_in_url( $flow->flow_id ) ) ) . '">' . esc_html__( 'Not you? Sign out and use another account', 'tavrenholm-app-bridge' ) . '</a></p>';
		self::page( 200, __( 'Sign in to the Tavrenholm app?', 'tavrenholm-app-bridge' ), $body );
	}

	/**
	 * One form that posts to the sign-in page with the flow's nonce, with a submit button for
	 * each choice: only the pressed one's name is sent.
	 *
	 * @param object                              $flow    The pending flow.
	 * @param array<string, array{string,string}> $buttons Name ("confirm", "cancel") => text and classes.
	 */
	private static function flow_form( object $flow, array $buttons ): string {
		$form = '<form method="post" action="' . esc_url( self::sign_in_url( $flow->flow_id ) ) . '">'
			. wp_nonce_field( self::CONFIRM_ACTION . $flow->flow_id, '_wpnonce', false, false );
		foreach ( $buttons as $name => [ $label, $class ] ) {
			$form .= sprintf( '<p><button type="submit" class="%1$s" id="tavrenholm-app-%2$s" name="%2$s" value="1">%3$s</button></p>', esc_attr( $class ), esc_attr( $name ), esc_html( $label ) );
		}
		return $form . '</form>';
	}

	/**
	 * Sends the phone back to the app: at once by script, and with a plain link to tap. Shown
	 * only to the student who confirmed, it is the one page that carries the return code.
	 *
	 * @param object  $flow The complete flow.
	 * @param WP_User $user That student.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	private static function return_to_app( object $flow, WP_User $user ): void {
		$link = self::return_link( $flow->flow_id, self::code_for_browser( $flow, $user ) );
		$body = '<p>' . esc_html__( 'You are signed in. The Tavrenholm app opens now and finishes the sign-in.', 'tavrenholm-app-bridge' ) . '</p>'
			. self::app_button( $link )
			. '<p>' . esc_html__( 'If the app does not open, tap the button above.', 'tavrenholm-app-bridge' ) . '</p>'
			. '<script>window.location.href = document.getElementById("tavrenholm-app-return").href;</script>';
		self::page( 200, __( 'Return to the app', 'tavrenholm-app-bridge' ), $body );
	}

	/**
	 * The page of a flow that can go no further.
	 *
	 * @param int    $status HTTP status.
	 * @param string $title  What happened.
	 */
	private static function ended( int $status, string $title ): void {
		self::page( $status, $title, '<p>' . esc_html__( 'Start again in the app. You can close this page.', 'tavrenholm-app-bridge' ) . '</p>' );
	}

	/** The page for a database fault: nothing has changed, and reloading may work. */
	private static function unavailable(): void {
		self::page( 503, __( 'Please try again', 'tavrenholm-app-bridge' ), '<p>' . esc_html__( 'The site could not answer just now. Reload this page in a moment.', 'tavrenholm-app-bridge' ) . '</p>' );
	}

	// ----- the consume URL, in the app's web view -----

	/**
	 * Signs the web view in as the student who confirmed, once, and goes to the Dashboard. Only a
	 * GET may: a HEAD, or a link checker's other method, must not use it up.
	 */
	private static function consume(): void {
		nocache_headers();
		header( 'Referrer-Policy: no-referrer' );
		if ( 'GET' !== ( $_SERVER['REQUEST_METHOD'] ?? '' ) ) {
			header( 'Allow: GET' );
			status_header( 405 );
			return;
		}
		$token = isset( $_GET['token'] ) && is_string( $_GET['token'] ) ? sanitize_text_field( wp_unslash( $_GET['token'] ) ) : ''; // phpcs:ignore WordPress.Security.NonceVerification.Recommended -- the token is the proof.
		try {
			$flow_id = self::query_flow_id();
			$flow    = '' === $flow_id ? null : Tavrenholm_App_Bridge_Flows::find( $flow_id );
			$user    = null === $flow ? false : get_userdata( $flow->user_id );
			if ( null === $flow || false === $user || ! self::consumable( $flow, $token ) || ! Tavrenholm_App_Bridge_Flows::consume( $flow ) ) {
				self::page( 410, __( 'This sign-in link has expired', 'tavrenholm-app-bridge' ), '<p>' . esc_html__( 'It has been used already, or it is too old. Start the sign-in again in the app.', 'tavrenholm-app-bridge' ) . '</p>' );
				return;
			}
		} catch ( Tavrenholm_App_Bridge_Storage_Error $error ) {
			self::unavailable();
			return;
		}
		wp_set_auth_cookie( $user->ID, true, is_ssl() );
		wp_set_current_user( $user->ID );
		/**
		 * The app's web view has been signed in. Not `wp_login`: the student signed in on the
		 * site a moment ago, and second-factor plugins would ask again on that hook.
		 *
		 * @param WP_User $user The student.
		 */
		do_action( 'tavrenholm_app_bridge_signed_in', $user );
		$dashboard = home_url( self::DASHBOARD );
		if ( Tavrenholm_App_Bridge_Settings::get( 'dashboard_flag' ) ) {
			$dashboard = add_query_arg( self::LOGGED_IN, '1', $dashboard );
		}
		wp_safe_redirect( $dashboard );
	}

	/**
	 * Whether the token is the flow's and its two minutes have not run out.
	 *
	 * @param object $flow  The flow.
	 * @param string $token The token of the URL.
	 */
	private static function consumable( object $flow, string $token ): bool {
		$lifetime = (int) Tavrenholm_App_Bridge_Settings::get( 'consume_lifetime' );
		return 'complete' === $flow->state
			&& $flow->handed_out_at > 0
			&& $flow->handed_out_at + $lifetime > time()
			&& hash_equals( Tavrenholm_App_Bridge_Flows::consume_token( $flow ), $token );
	}

	// ----- /app-auth/return, when the App Link opens in the browser -----

	private static function return_page(): void {
		self::private_page_headers();
		$flow_id = self::query_flow_id();
		$code    = self::query_value( 'code', Tavrenholm_App_Bridge_Flows::CODE_PATTERN );
		$scheme  = Tavrenholm_App_Bridge_Settings::get( 'custom_scheme' );
		$link    = $scheme . '://auth-complete' . self::return_query( $flow_id, $code );
		$body    = '<p>' . esc_html__( 'Your sign-in is ready. Open the Tavrenholm app to finish it.', 'tavrenholm-app-bridge' ) . '</p>' . self::app_button( $link );
		self::page( 200, __( 'Open the Tavrenholm app', 'tavrenholm-app-bridge' ), $body );
	}

	/**
	 * The button that opens the app with a return link.
	 *
	 * @param string $link The return link.
	 */
	private static function app_button( string $link ): string {
		$protocols = array_merge( array( 'https', 'http' ), self::app_schemes() );
		return '<p><a class="button primary" id="tavrenholm-app-return" href="' . esc_url( $link, $protocols ) . '">' . esc_html__( 'Open the Tavrenholm app', 'tavrenholm-app-bridge' ) . '</a></p>';
	}

	/**
	 * The app's own URL schemes.
	 *
	 * @return string[]
	 */
	private static function app_schemes(): array {
		$settings = Tavrenholm_App_Bridge_Settings::all();
		return array_filter( array( $settings['custom_scheme'], strtolower( $settings['android_package'] ) ) );
	}

	// ----- the frame of every page -----

	/**
	 * A small page of its own, apart from the theme, so that no theme or page cache changes it.
	 *
	 * @param int    $status HTTP status.
	 * @param string $title  Heading and title (plain text).
	 * @param string $body   Escaped HTML.
	 */
	private static function page( int $status, string $title, string $body ): void {
		status_header( $status );
		header( 'Content-Type: text/html; charset=utf-8' );
		$site = get_bloginfo( 'name' );
		?>
<!DOCTYPE html>
<html <?php language_attributes(); ?>>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title><?php echo esc_html( $title . ' – ' . $site ); ?></title>
<style>
body { margin: 0; font: 17px/1.5 system-ui, sans-serif; background: #f8fafc; color: #0f172a; }
.card { max-width: 30em; margin: 2em auto; padding: 1.5em; background: #fff; border-radius: 12px; box-shadow: 0 1px 4px rgba(0, 33, 71, .15); }
.site { margin: 0 0 .5em; color: #002147; font-weight: 600; }
h1 { margin: 0 0 .75em; font-size: 1.4em; color: #002147; }
.button { display: block; width: 100%; box-sizing: border-box; padding: .8em 1em; border: 1px solid #002147; border-radius: 24px; background: #fff; color: #002147; font: inherit; font-weight: 600; text-align: center; text-decoration: none; cursor: pointer; }
.button.primary { background: #002147; color: #fff; }
.warning { padding: .75em; border-left: 4px solid #d4af37; background: #fdf8e7; }
</style>
</head>
<body>
<main class="card">
<p class="site"><?php echo esc_html( $site ); ?></p>
<h1><?php echo esc_html( $title ); ?></h1>
		<?php
		echo $body; // phpcs:ignore WordPress.Security.EscapeOutput.OutputNotEscaped -- escaped where it was built.
		?>
</main>
</body>
</html>
		<?php
	}
}
